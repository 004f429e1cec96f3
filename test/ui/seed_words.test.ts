// The import gate's words as people copy them: numbering, commas, semicolons, line breaks and
// capitals are taken off when 13 words of letters remain in order; any other text is handed to
// the engine exactly as typed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seedWordsForEngine } from '../../src/ui/seed_words.js';

/**
 * Thirteen words, all lower-case letters, because the cases below rely on both: the count is the
 * one that gets cleaned, and lower case is the form expected back. The refused cases cut the list
 * to its first 12 and put a damaged 'fiku' last, so a change of length or of the last word has to
 * be carried into them.
 */
const WORDS = ['jagu', 'kila', 'meru', 'bada', 'zitu', 'hofa', 'lenu', 'piga', 'seru', 'dabu', 'ripa', 'vona', 'fiku'];
/**
 * The one result expected of every accepted form: lower case, single spaces, nothing at either
 * end.
 */
const BARE = WORDS.join(' ');
/**
 * The index passed to f starts at 0, so callers add 1 to number from 1; with a space as sep, `${i
 * + 1}.${w}` gives "1.jagu 2.kila" and so on.
 */
const lines = (f: (w: string, i: number) => string, sep = '\n') => WORDS.map(f).join(sep);

describe('seed words as people copy them', () => {
  const taken: Array<[name: string, typed: string]> = [
    ['the seed view copied: "1. word" one a line', lines((w, i) => `${i + 1}. ${w}`)],
    ['"1) word" one a line', lines((w, i) => `${i + 1}) ${w}`)],
    ['"1 word" one a line', lines((w, i) => `${i + 1} ${w}`)],
    ['numbers joined to their words', lines((w, i) => `${i + 1}.${w}`, ' ')],
    ['numbers with a leading zero', lines((w, i) => `${String(i + 1).padStart(2, '0')}. ${w}`)],
    ['commas between the words', WORDS.join(', ')],
    ['commas without spaces', WORDS.join(',')],
    ['semicolons', WORDS.join('; ')],
    ['a trailing comma and blank lines', `\n\n${WORDS.join(',\n')},\n\n`],
    ['numbered lines with commas, CRLF line ends', lines((w, i) => `${i + 1}. ${w},`, '\r\n')],
    ['capitals', WORDS.map((w) => w.toUpperCase()).join(' ')],
    ['mixed case with numbering', lines((w, i) => `${i + 1}) ${w[0]!.toUpperCase()}${w.slice(1)}`)],
    ['tabs, no-break and ideographic spaces', WORDS.join('\t\u00a0\u3000')],
    ['words already bare', BARE],
    ['extra spaces around bare words', `   ${WORDS.join('   ')}   `],
  ];
  // The bare words are among these inputs too, so cleaning text that is already clean must change
  // nothing.
  for (const [name, typed] of taken) {
    it(`takes ${name}`, () => assert.equal(seedWordsForEngine(typed), BARE));
  }

  // Whatever does not come down to 13 words of letters in order goes as typed: the engine's
  // refusal names what was typed (the count, the word, the checksum).
  const asTyped: Array<[name: string, typed: string]> = [
    ['12 words', WORDS.slice(0, 12).join(' ')],
    ['14 words', [...WORDS, 'jagu'].join(' ')],
    ['12 numbered words', WORDS.slice(0, 12).map((w, i) => `${i + 1}. ${w}`).join('\n')],
    ['numbers out of order', WORDS.map((w, i) => `${i === 3 ? 5 : i === 4 ? 4 : i + 1}. ${w}`).join('\n')],
    ['numbering that starts at 0', WORDS.map((w, i) => `${i}. ${w}`).join('\n')],
    ['some words numbered, some not', WORDS.map((w, i) => (i % 2 ? w : `${i + 1}. ${w}`)).join(' ')],
    ['a number with no word after it', [...WORDS.map((w, i) => `${i + 1}. ${w}`), '14.'].join('\n')],
    ['two numbers in a row', ['1.', ...WORDS.map((w, i) => `${i + 2}. ${w}`)].join(' ')],
    ['a word with a digit', [...WORDS.slice(0, 12), 'fik4'].join(' ')],
    ['a word with a full stop', [...WORDS.slice(0, 12), 'fiku.'].join(' ')],
    ['a word with a hyphen', [...WORDS.slice(0, 12), 'fi-ku'].join(' ')],
    ['a quoted word', [...WORDS.slice(0, 12), '"fiku"'].join(' ')],
    ['a number in the middle of a word', [...WORDS.slice(0, 12), 'fi1ku'].join(' ')],
    ['nothing', ''],
    ['only spaces and commas', ' , ;\n'],
  ];
  // The expected value is the input itself, so a half-done cleanup fails as well: 12 numbered
  // words must keep their numbers and line breaks. The out-of-order case runs 1, 2, 3, 5, 4, 6 up
  // to 13, with 13 good words and each number used once, so the order alone must cause the
  // refusal.
  for (const [name, typed] of asTyped) {
    it(`hands on as typed: ${name}`, () => assert.equal(seedWordsForEngine(typed), typed));
  }

  // 'Zzzz' is not in the list yet comes back lower-cased, so no word list is consulted here.
  // 'Méru' becomes 'méru': letters beyond a to z count as letters, and the accent is kept, not
  // folded to 'meru'.
  it('leaves the words to the engine: any 13 runs of letters are handed on, in their order', () => {
    const unknown = lines((w, i) => `${i + 1}. ${i === 6 ? 'Zzzz' : w}`);
    assert.equal(seedWordsForEngine(unknown), WORDS.map((w, i) => (i === 6 ? 'zzzz' : w)).join(' '));
    const accented = WORDS.map((w, i) => (i === 2 ? 'Méru' : w)).join(', ');
    assert.equal(seedWordsForEngine(accented), WORDS.map((w, i) => (i === 2 ? 'méru' : w)).join(' '));
  });
});
