// Pictures handed to a window (dropped or pasted) and the window's camera, as the link takes
// them for a real page controller: a handed file is a tap of "Gallery" whose pick names it,
// refused wherever that tap is; anything else that is handed is said, where a pick could be
// made; a camera pick carries the camera view's words, and a refusal of the camera is said.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ScreenLink } from '../../src/app/link.js';
import { CAMERA_REFUSED, CAMERA_TEXTS, DROP_NOT_FILE, PASTE_NOT_PICTURE } from '../../src/app/picker_texts.js';
import { PICK_MAX_BYTES } from '../../src/app/platform.js';
import { viewRig } from '../ui/rig.js';

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A page on the mint view bound to a link, and one window whose messages are recorded. */
function rig() {
  const link = new ScreenLink();
  const { page } = viewRig({ gate: 'main', balance_units: 0 }, { picker: link.picker });
  link.bind(page);
  const got: { t: string; [k: string]: unknown }[] = [];
  const peer = link.attach({ send: (text) => got.push(JSON.parse(text)) });
  const say = (m: object) => peer.receive(JSON.stringify(m), false);
  const asked = () => got.filter((m) => m.t === 'pick');
  return { link, page, got, say, asked };
}

describe('pictures handed to a window', () => {
  test('a dropped or pasted file is a Gallery pick that asks the window for that file', async () => {
    const { page, say, asked } = rig();
    page.say('old news', true);
    say({ t: 'offer', offer: 7 });
    assert.deepEqual(asked(), [{ t: 'pick', id: 1, source: 'gallery', maxBytes: PICK_MAX_BYTES, offer: 7 }]);
    // The pick began as a tap's does: the flash line cleared.
    assert.equal(page.flash, '');
    // A tap of "Gallery" afterwards asks the user, not for the handed file.
    await turn();
    page.flush();
    assert.equal(page.tap('gallery'), true);
    assert.deepEqual(asked()[1], { t: 'pick', id: 2, source: 'gallery', maxBytes: PICK_MAX_BYTES });
  });

  test('while busy a handed file is refused like a tap of "Gallery", and a handed non-file says nothing', async () => {
    const { page, say, asked } = rig();
    page.setState(() => (page.busy = true));
    page.say('Uploading JPEG…', true);
    page.flush();
    say({ t: 'offer', offer: 1 });
    say({ t: 'offerNotFile', via: 'drop' });
    await turn();
    assert.deepEqual(asked(), []);
    assert.deepEqual([page.flash, page.flashOk], ['Uploading JPEG…', true]);
  });

  test('a handed non-file is said, by how it came, where a pick could be made', async () => {
    const { page, say, asked } = rig();
    page.flush();
    for (const [via, text] of [['drop', DROP_NOT_FILE], ['paste', PASTE_NOT_PICTURE]] as const) {
      say({ t: 'offerNotFile', via });
      await turn();
      assert.deepEqual([page.flash, page.flashOk], [text, false], via);
    }
    assert.deepEqual(asked(), []);
    // On a gate view there is no pick to make: nothing is said.
    page.state = { gate: 'welcome' };
    page.say('', false);
    page.flush();
    say({ t: 'offerNotFile', via: 'drop' });
    await turn();
    assert.equal(page.flash, '');
  });

  test('a camera pick carries the camera view’s words; a refusal of its camera is said while it waits', async () => {
    const { page, say, asked } = rig();
    page.flush();
    assert.equal(page.tap('camera'), true);
    const [ask] = asked();
    assert.deepEqual(ask, { t: 'pick', id: 1, source: 'camera', maxBytes: PICK_MAX_BYTES, camera: CAMERA_TEXTS });
    assert.deepEqual(CAMERA_TEXTS, { take: 'Take photo', cancel: 'Cancel' });
    say({ t: 'cameraRefused', id: 1 });
    await turn();
    assert.deepEqual([page.flash, page.flashOk], [CAMERA_REFUSED, false]);
    // Once the pick has ended, or for a pick never asked, a refusal says nothing.
    say({ t: 'pickCancel', id: 1 });
    page.say('', true);
    say({ t: 'cameraRefused', id: 1 });
    say({ t: 'cameraRefused', id: 99 });
    await turn();
    assert.equal(page.flash, '');
  });
});
