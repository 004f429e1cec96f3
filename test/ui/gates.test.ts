/*
 * Builds the gate screens as plain view nodes and checks their content, order and styling without
 * drawing anything. Each case starts from a fresh page made by `viewRig`, turns it into a tree
 * with `_gateInner`, `_gateBody` or `page.build()`, and reads that tree through the rig's helpers.
 * The trees are compared with tables of expected values, so a changed wording, order or action in
 * a view needs the same change here. The paste tests also swap in a clipboard of their own, and
 * check the page's state after the read as well as the line drawn from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Json } from '../../src/engine/state.js';
import { _gateBody, _gateInner, pasteSeed } from '../../src/ui/gates.js';
import { palette } from '../../src/ui/look.js';
import type { ButtonNode, ColumnNode, RowNode, WrapNode } from '../../src/ui/view.js';
import { button, buttons, fields, parentOf, textNode, texts, viewRig } from './rig.js';

/**
 * What one gate must show. The arrays are compared whole and in order, so an extra, missing or
 * moved button or input fails the case.
 */
interface GateCase {
  gate: string;
  title: string;
  /**
   * Null means that the title is the gate's only text, which the count of texts then enforces.
   */
  explanation: string | null;
  buttons: Array<[label: string, variant: ButtonNode['variant'], action: ButtonNode['action']]>;
  fields: Array<[input: string, hint: string, lines: number, password: boolean]>;
}

/**
 * Titles, labels and hints are matched to the letter, including the decimal comma, the curly
 * apostrophe and the one-character ellipsis.
 */
const views: GateCase[] = [
  {
    gate: 'welcome',
    title: 'Mint costs 0,25000 QUV',
    explanation: 'The fee is paid from this wallet to the node’s reward address — storage for the JPEG.',
    buttons: [
      ['New wallet', 'filled', 'newWallet'],
      ['Open', 'outlined', 'gateUnlock'],
      ['Import seed', 'outlined', 'gateImport'],
    ],
    fields: [],
  },
  {
    gate: 'unlock',
    title: 'Open wallet',
    explanation: 'Same 13 words as QUV-Wallet. Passphrase of this file.',
    buttons: [
      ['Open', 'filled', 'unlock'],
      ['Back', 'outlined', 'back'],
    ],
    fields: [['unlockPassCtl', 'passphrase', 1, true]],
  },
  {
    gate: 'import',
    title: 'Import seed',
    explanation: '13 Latin words, spaces between them.',
    buttons: [
      ['Continue', 'filled', 'importWords'],
      ['Paste', 'outlined', 'paste'],
      ['Back', 'outlined', 'back'],
    ],
    fields: [['importWordsCtl', 'word word word …', 3, false]],
  },
  {
    gate: 'setpass',
    title: 'Passphrase',
    explanation: 'At least 8 characters. Stores the wallet file.',
    buttons: [
      ['Save', 'filled', 'finish'],
      ['Back', 'outlined', 'back'],
    ],
    fields: [
      ['newPassCtl', 'passphrase', 1, true],
      ['repeatPassCtl', 'repeat', 1, true],
    ],
  },
  { gate: 'seed', title: 'Write these down', explanation: null, buttons: [['I wrote it down', 'filled', 'seedDone']], fields: [] },
];

describe('gate views', () => {
  for (const v of views) {
    it(`${v.gate}: title, explanation, inputs and buttons in order`, () => {
      const { page } = viewRig({ gate: v.gate });
      const inner = _gateInner(page);
      const title = texts(inner)[0]!;
      assert.equal(title.text, v.title);
      assert.equal(title.color, palette.gold);
      assert.equal(title.weight, 700);
      // The strict comparison with undefined means that the other gates must leave the size unset;
      // giving them an explicit default size would fail too.
      assert.equal(title.size, v.gate === 'welcome' ? 18 : undefined);
      if (v.explanation !== null) {
        const ex = texts(inner)[1]!;
        assert.equal(ex.text, v.explanation);
        assert.equal(ex.color, palette.muted);
        if (v.gate === 'welcome') {
          assert.equal(ex.size, undefined);
          assert.equal(ex.lineHeight, 1.35);
        } else {
          assert.equal(ex.size, 13);
        }
      }
      // Closes the gap left by reading texts by index: a stray third text, or an explanation on
      // the seed gate, is caught here. With no seed in the page the seed gate has no word lines,
      // so its title stands alone.
      assert.equal(texts(inner).length, v.explanation === null ? 1 : 2);
      assert.deepEqual(
        buttons(inner).map((b) => [b.label, b.variant, b.action]),
        v.buttons,
      );
      assert.deepEqual(
        fields(inner).map((f) => [f.input, f.deco.hint, f.lines, f.password]),
        v.fields,
      );
      for (const f of fields(inner)) {
        // Only the import box has more than one line (3), so it alone must ask for the multiline
        // keyboard.
        assert.equal(f.keyboard, f.lines > 1 ? 'multiline' : 'text');
        // Passphrases and seed words are secrets: no suggestions or spell checking.
        assert.equal(f.autocorrect, false);
      }
    });
  }

  // Every row of buttons wraps, so that no button leaves a narrow window.
  const spacing: Array<[gate: string, kind: 'row' | 'wrap', gap: number, runGap?: number]> = [
    ['welcome', 'wrap', 10, 10],
    ['unlock', 'wrap', 8, 8],
    ['import', 'wrap', 8, 8],
    ['setpass', 'wrap', 8, 8],
    ['seed', 'wrap', 8, 8],
  ];
  for (const [gate, kind, gap, runGap] of spacing) {
    it(`${gate}: its buttons sit together in a ${kind} ${gap} apart`, () => {
      const { page } = viewRig({ gate });
      const inner = _gateInner(page);
      // The set compares parents by identity: buttons spread over two containers give a size of 2,
      // and a gate without buttons gives 0, so both fail the next check.
      const holders = new Set(buttons(inner).map((b) => parentOf(inner, b)));
      assert.equal(holders.size, 1);
      const holder = [...holders][0] as RowNode | WrapNode;
      assert.equal(holder.kind, kind);
      assert.equal(holder.gap, gap);
      // The kind check narrows the union to the node type that has `runGap`, the distance between
      // wrapped lines.
      if (holder.kind === 'wrap') assert.equal(holder.runGap, runGap);
    });
  }

  it('the passphrase inputs carry their done actions: Open, on to the repeat, Save', () => {
    // An absent `onDone` or `next` becomes null, because the strict deepEqual tells undefined from
    // null.
    const done = (gate: string) => fields(_gateInner(viewRig({ gate }).page)).map((f) => [f.input, f.onDone ?? null, f.next ?? null]);
    assert.deepEqual(done('unlock'), [['unlockPassCtl', 'unlock', null]]);
    assert.deepEqual(done('setpass'), [['newPassCtl', null, 'repeatPassCtl'], ['repeatPassCtl', 'finish', null]]);
    assert.deepEqual(done('import'), [['importWordsCtl', null, null]]);
  });

  it('the gate body is the header without Lock, one card and no flash line when flash is empty', () => {
    const { page } = viewRig({ gate: 'welcome' });
    const body = _gateBody(page);
    assert.equal(buttons(body).some((b) => b.label === 'Lock'), false);
    assert.equal(texts(body)[0]!.text, 'QUV-NFT');
    // Looks for boxes at two levels, among the body's own children and among those of its second
    // child, so the count of one covers both places.
    const cards = [...body.children, ...(body.children[1] as ColumnNode).children].filter((n) => n.kind === 'box');
    assert.equal(cards.length, 1);
    // With no flash set, the explanation must be the last text of the body; a flash line, even an
    // empty one, would come after it.
    assert.equal(texts(body).at(-1)!.text, 'The fee is paid from this wallet to the node’s reward address — storage for the JPEG.');
  });

  for (const ok of [true, false]) {
    // The same message is used for both values, so only the flag can account for the colour.
    it(`the flash line follows the card in ${ok ? 'good' : 'bad'} when flashOk is ${ok}`, () => {
      const { page } = viewRig({ gate: 'unlock' });
      page.say('Wrong passphrase.', ok);
      const body = _gateBody(page);
      const line = textNode(body, 'Wrong passphrase.');
      assert.equal(line.color, ok ? palette.good : palette.bad);
      // Compares the node itself and not its text, so the flash line must be the very last text
      // drawn.
      assert.equal(texts(body).at(-1), line);
      const holder = parentOf(body, line) as ColumnNode;
      // The card has to come right before the last child of the container that holds the flash
      // line.
      assert.equal(holder.children.at(-2)!.kind, 'box');
    });
  }
});

describe('seed view', () => {
  // `seed` is typed as any JSON value, so the cases include shapes that are not a list of words:
  // these give no lines instead of an error, and a number inside a list is printed as text, 42 as
  // "2. 42".
  const cases: Array<{ name: string; seed: Json | undefined; lines: string[] }> = [
    { name: 'three words', seed: ['alpha', 'beta', 'gamma'], lines: ['1. alpha', '2. beta', '3. gamma'] },
    { name: 'a number element', seed: ['alpha', 42, 'gamma'], lines: ['1. alpha', '2. 42', '3. gamma'] },
    {
      name: 'thirteen words in order',
      seed: 'a b c d e f g h i j k l m'.split(' '),
      lines: 'a b c d e f g h i j k l m'.split(' ').map((w, i) => `${i + 1}. ${w}`),
    },
    { name: 'absent', seed: undefined, lines: [] },
    { name: 'null', seed: null, lines: [] },
    { name: 'a text instead of a list', seed: 'alpha beta', lines: [] },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.lines.length} numbered monospace lines in ink`, () => {
      // For the absent case the key is left out altogether, which is not the same input as a seed
      // of null.
      const { page } = viewRig(c.seed === undefined ? { gate: 'seed' } : { gate: 'seed', seed: c.seed });
      const inner = _gateInner(page);
      const all = texts(inner);
      assert.equal(all[0]!.text, 'Write these down');
      // Everything after the title must be a word line, so an unexpected text on this gate shows
      // up as a wrong entry in the list.
      const words = all.slice(1);
      assert.deepEqual(
        words.map((t) => t.text),
        c.lines,
      );
      for (const t of words) {
        assert.equal(t.mono, true);
        assert.equal(t.color, palette.ink);
      }
      assert.deepEqual(
        buttons(inner).map((b) => b.label),
        ['I wrote it down'],
      );
    });
  }
});

describe('pasteSeed', () => {
  const cases: Array<{ name: string; read: () => Promise<string | null>; words: string; flash: string; ok: boolean }> = [
    {
      name: 'text with spaces and line breaks around it is trimmed',
      read: async () => '  \n alpha beta\ngamma  \r\n\t',
      words: 'alpha beta\ngamma',
      flash: 'Seed pasted.',
      ok: true,
    },
    { name: 'an empty clipboard', read: async () => '', words: 'typed before', flash: 'Clipboard is empty.', ok: false },
    { name: 'white space only', read: async () => ' \n\t ', words: 'typed before', flash: 'Clipboard is empty.', ok: false },
    // The window may not read it (the browser refused, or the window is gone): said so.
    { name: 'a read the window may not make', read: async () => null, words: 'typed before', flash: 'This window may not read the clipboard. Paste the words into the box instead.', ok: false },
    {
      name: 'a failed read',
      // Rejects instead of resolving to null; both must end in the same message, and the rejection
      // must not escape `pasteSeed`.
      read: async () => {
        throw new Error('NotAllowedError: Read permission denied.');
      },
      words: 'typed before',
      flash: 'This window may not read the clipboard. Paste the words into the box instead.',
      ok: false,
    },
  ];
  for (const c of cases) {
    it(`${c.name} → "${c.flash}"`, async () => {
      const { page, calls, requests } = viewRig({ gate: 'import' }, { clipboard: { readText: c.read, writeText: async () => false } });
      page.importWordsCtl.text = 'typed before';
      const revision = page.importWordsCtl.revision;
      // Starts from an old flash with the opposite flag, so the checks below cannot pass on a
      // leftover value.
      page.say('old', !c.ok);
      await pasteSeed(page);
      assert.equal(page.importWordsCtl.text, c.words);
      // Both sides are booleans: a successful paste must change the revision, and a failed one
      // must leave it as it was, along with the typed text.
      assert.equal(page.importWordsCtl.revision !== revision, c.ok, 'the revision moves only when the text was replaced');
      assert.equal(page.flash, c.flash);
      assert.equal(page.flashOk, c.ok);
      // Also holds after the read that throws, so a failure cannot leave the page marked busy.
      assert.equal(page.busy, false);
      assert.deepEqual(calls, []);
      assert.deepEqual(requests, []);
      // Builds the whole page after the paste, to see that the message reaches the screen in the
      // matching colour and not just the page's fields.
      const line = textNode(page.build(), c.flash);
      assert.equal(line.color, c.ok ? palette.good : palette.bad);
    });
  }

  // Goes through the page's own method, where the cases above call `pasteSeed` directly; the
  // trimmed text shows that the same work was done.
  it('is what the controller runs for Paste', async () => {
    const { page } = viewRig({ gate: 'import' }, { clipboard: { readText: async () => ' one two ', writeText: async () => false } });
    await page._pasteSeed();
    assert.equal(page.importWordsCtl.text, 'one two');
  });
});
