// The read-only page at "/": the tokens minted on this node, newest first.

import { createHash } from 'node:crypto';
import type { Token } from './chain.js';

/** Escapes a text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // Each of the five characters becomes its decimal reference, so `<` turns into `&#60;`. The
  // single pass never sees its own output, so the `&` it writes is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * PAGE_CSP carries the hash of exactly this trimmed text, so renderPage must put it between the
 * style tags with nothing added; one extra space there and browsers drop the style.
 */
const STYLE = `
body{margin:0;padding:24px;background:#121212;color:#e6e1d6;font:15px/1.45 system-ui,sans-serif}
h1{margin:0 0 4px;font-size:22px;color:#f2c14e}
p.sub{margin:0 0 20px;color:#9a968c}
ul{list-style:none;margin:0;padding:0;display:grid;gap:16px;grid-template-columns:repeat(auto-fill,minmax(260px,1fr))}
li{background:#1e1e1e;border:1px solid #3a3630;border-radius:12px;overflow:hidden}
img{display:block;width:100%;aspect-ratio:1;object-fit:contain;background:#000}
dl{margin:0;padding:12px;display:grid;grid-template-columns:auto 1fr;gap:4px 10px}
dt{color:#9a968c}dd{margin:0;overflow-wrap:anywhere}
code{font:12px/1.4 ui-monospace,monospace}
`.trim();

/** The page's Content-Security-Policy: no script at all, only this page's own style and pictures. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Runs as a `map` callback, so a second parameter added here would receive the array index.
 */
function card(t: Token): string {
  const e = escapeHtml;
  // The picture address is relative to the node's own origin, the one image source the policy
  // allows.
  return `<li><img src="/nft/${e(t.hash)}" alt="" loading="lazy"><dl>
<dt>Owner</dt><dd><code>${e(t.owner)}</code></dd>
<dt>Note</dt><dd>${t.memo === '' ? '—' : e(t.memo)}</dd>
<dt>Hash</dt><dd><code>${e(t.hash)}</code></dd>
<dt>Minter</dt><dd><code>${e(t.minter)}</code></dd>
</dl></li>`;
}

/** The page's HTML. */
export function renderPage(tokens: readonly Token[], reward: string): string {
  const n = tokens.length;
  // `reverse` works in place, so it gets a copy and the caller's array keeps its order: [a, b, c]
  // is shown as c, b, a.
  const list = n === 0 ? '<p>No tokens minted yet.</p>' : `<ul>\n${[...tokens].reverse().map(card).join('\n')}\n</ul>`;
  // `list` goes in unescaped because it is already markup, its token texts escaped in `card`.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>QUV development node</title>
<style>${STYLE}</style></head>
<body><h1>QUV development node</h1>
<p class="sub">${n} ${n === 1 ? 'token' : 'tokens'}, newest first · reward address <code>${escapeHtml(reward)}</code></p>
${list}
</body></html>
`;
}
