// The page the launch address answers with, in the app's look: with a key it hands the key to
// the window (launch.js keeps it in sessionStorage) and moves on to the screen; without one (a
// used or unknown launch address) it goes to the screen when the window holds a key already,
// and otherwise says what to do.

import { NOTICES, type Notice } from './notices.js';

/** Escapes a text for HTML element content and double-quoted attribute values. */
export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The launch page, handing over `key`, or (null) the notice of a used launch address. */
export function launchPage(key: string | null): string {
  return noticePage((key ? `<meta name="quv-key" content="${escapeHtml(key)}">` : '') + '<script type="module" src="/launch.js"></script>',
    key ? '' : noticeHtml(NOTICES.launchUsed, true));
}

/** A page in the app's look with `body`; `head` goes after its style sheets. */
export function noticePage(head: string, body: string): string {
  return '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    '<meta name="color-scheme" content="dark"><meta name="theme-color" content="#0a0b0f">' +
    '<title>QUV-NFT</title><link rel="icon" type="image/png" href="/favicon.ico">' +
    '<link rel="stylesheet" href="/app.css"><link rel="stylesheet" href="/notice.css">' + head + '</head>' +
    '<body class="notice-page">' + body + '</body></html>\n';
}

/** A line of a notice as HTML: text in backticks is a command. */
function noticeLine(line: string): string {
  return line.split('`').map((part, i) => (i % 2 ? `<code>${escapeHtml(part)}</code>` : escapeHtml(part))).join('');
}

/** A notice as HTML; a hidden one is shown by the page's script. */
export function noticeHtml(n: Notice, hidden = false): string {
  return `<div class="notice"${hidden ? ' hidden' : ''}><div class="notice-card"><div class="notice-title">` + escapeHtml(n.title) + '</div>' +
    n.lines.map((l) => `<div class="notice-line">${noticeLine(l)}</div>`).join('') + '</div></div>';
}

