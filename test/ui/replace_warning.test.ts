// The warning before a stored wallet is replaced: shown on the welcome view (where "New wallet"
// and "Import seed" are chosen), the import and the setpass views only when the wallet file
// exists as the view comes up, in `bad` at size 13 above the buttons.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { REPLACES_WALLET } from '../../src/ui/gates.js';
import { palette } from '../../src/ui/look.js';
import { bootedRig, nodes, texts } from './rig.js';

describe('the warning before a stored wallet is replaced', () => {
  for (const gate of ['setpass', 'import', 'unlock', 'welcome', 'seed', 'main']) {
    for (const stored of [true, false]) {
      it(`${gate} with ${stored ? 'a' : 'no'} wallet file`, async () => {
        const looked: string[] = [];
        const { page } = await bootedRig({ fileExists: (p) => (looked.push(p), stored) });
        page._apply({ gate });
        const frame = page.flush();
        const shown = texts(frame).filter((t) => t.text === REPLACES_WALLET);
        const warns = stored && (gate === 'setpass' || gate === 'import' || gate === 'welcome');
        assert.deepEqual(shown, warns ? [{ kind: 'text', text: REPLACES_WALLET, color: palette.bad, size: 13 }] : []);
        // The boot's welcome view looked once; another view that may replace the wallet looks again.
        assert.deepEqual(looked, ['/docs/quv.wallet', ...(gate === 'setpass' || gate === 'import' ? ['/docs/quv.wallet'] : [])]);
        if (warns) {
          // Right above the row of buttons.
          const card = nodes(frame).find((n) => n.kind === 'column' && n.children.includes(shown[0]!));
          assert.ok(card && card.kind === 'column');
          const at = card.children.indexOf(shown[0]!);
          assert.ok(['row', 'wrap'].includes(card.children[at + 1]!.kind));
        }
      });
    }
  }

  it('is looked at as the gate comes up, not on every frame or document', async () => {
    let stored = false;
    let looks = 0;
    const { page } = await bootedRig({ fileExists: () => (looks++, stored) });
    looks = 0;
    page._apply({ gate: 'setpass' });
    page._apply({ gate: 'setpass', flash: 'Too short.' });
    page.flush();
    page.flush();
    assert.equal(looks, 1);
    stored = true;
    page._apply({ gate: 'welcome' });
    assert.equal(looks, 2);
    assert.equal(texts(page.flush()).some((t) => t.text === REPLACES_WALLET), true);
    page._apply({ gate: 'unlock' });
    page._apply({ gate: 'setpass' });
    assert.equal(looks, 3);
    assert.equal(texts(page.flush()).some((t) => t.text === REPLACES_WALLET), true);
  });
});
