/*
 * Checks the HTML page of the node, where notes written by token owners are shown next to the
 * node's own markup. A note full of markup is minted and must come back as plain text, and the
 * content security policy must not allow scripts.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { escapeHtml } from '../../devnode/page.js';
import { freshNode, jpeg, Wallet } from './helpers.js';

test('escapeHtml turns every character that can end a text or an attribute into an entity', () => {
  // The ampersand of an existing entity is escaped too, so `&amp;` becomes `&#38;amp;` and the
  // reader sees the text just as it was typed.
  assert.equal(escapeHtml(`<a href="x" title='y'>&amp;</a>`), '&#60;a href=&#34;x&#34; title=&#39;y&#39;&#62;&#38;amp;&#60;/a&#62;');
  assert.equal(escapeHtml('Sunset · ✓'), 'Sunset · ✓');
});

test('the page lists the tokens with their notes escaped, under a policy that allows no script', async () => {
  const n = await freshNode();
  try {
    const empty = await n.c.call('GET', '/');
    assert.equal(empty.status, 200);
    assert.match(empty.body.toString('utf8'), /No tokens minted yet\./);

    const w = new Wallet();
    await n.c.grant(w.address);
    const hash = await n.c.upload(jpeg(800));
    const note = `<script>alert("x")</script><img src=x onerror='y'> & co`;
    assert.equal((await n.c.tx(w.mint(hash, { memo: note }))).status, 200);

    const r = await n.c.call('GET', '/');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
    const html = r.body.toString('utf8');
    assert.ok(!html.includes('<script'), 'no script element');
    // The unquoted `src=x` tells the note's image apart from the picture element that the page
    // itself writes.
    assert.ok(!html.includes('<img src=x'), 'no element from the note');
    assert.ok(html.includes(escapeHtml(note)));
    assert.ok(html.includes(`<img src="/nft/${hash}"`));
    assert.ok(html.includes(w.address));
    assert.ok(html.includes(n.node.reward));
    assert.match(html, /1 token, newest first/);

    const csp = r.headers['content-security-policy']!;
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /img-src 'self'/);
    assert.doesNotMatch(csp, /script-src|unsafe-inline/);
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    // The hash covers the exact text between the tags, white space included; a browser drops the
    // style if one character differs.
    const digest = createHash('sha256').update(style, 'utf8').digest('base64');
    assert.ok(csp.includes(`style-src 'sha256-${digest}'`), 'the inline style is allowed by its hash only');
  } finally {
    await n.done();
  }
});
