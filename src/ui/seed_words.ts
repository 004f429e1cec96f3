// The import gate's words as people copy them: from the seed view ("1. word" one a line), from
// a note with commas or semicolons between the words, numbered "1)" or "1", in any letter
// case. Which words exist is the engine's to judge: the app knows only their shape (a run of
// letters), so it takes away the numbering and the punctuation and lower-cases the letters, and
// hands the engine the bare words only when exactly 13 of that shape remain, in their order.
// Any other text goes to the engine as typed, so that its refusal speaks of what was typed.

/** How many words a seed has. */
export const SEED_WORD_COUNT = 13;

/** What separates words: white space of any kind (the engine's own separators), commas, semicolons. */
const SEPARATORS = /[\s,;\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]+/u;
/** A word's shape: letters (with their combining marks) and nothing else. */
const WORD = /^\p{L}[\p{L}\p{M}]*$/u;
/** A number before a word: "1.", "1)" or a bare "1", standing alone or joined to its word. */
const NUMBERED = /^(\d{1,2})[.)]?(.*)$/su;

/**
 * The text to hand the engine for `typed`: the 13 words joined by single spaces, lower-cased,
 * when the text is 13 words with or without their numbers 1 to 13 in order, between any mix of
 * white space, commas and semicolons; otherwise `typed` itself, unchanged.
 */
export function seedWordsForEngine(typed: string): string {
  const pieces = typed.split(SEPARATORS).filter((p) => p !== '');
  const words: string[] = [];
  let numbers = 0;
  // A number stands before each word or before none.
  let expect: number | null = null;
  for (const piece of pieces) {
    const numbered = NUMBERED.exec(piece);
    if (numbered) {
      if (expect !== null) return typed;
      numbers++;
      if (Number(numbered[1]) !== numbers) return typed;
      if (numbered[2] === '') {
        expect = numbers;
        continue;
      }
      if (!WORD.test(numbered[2]!)) return typed;
      words.push(numbered[2]!);
      continue;
    }
    if (!WORD.test(piece)) return typed;
    if (expect === null && numbers > 0) return typed;
    expect = null;
    words.push(piece);
  }
  if (expect !== null || words.length !== SEED_WORD_COUNT) return typed;
  if (numbers !== 0 && numbers !== SEED_WORD_COUNT) return typed;
  return words.map((w) => w.toLowerCase()).join(' ');
}
