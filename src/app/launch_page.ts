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
  return '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    '<meta name="color-scheme" content="dark"><meta name="theme-color" content="#0a0b0f">' +
    (key ? `<meta name="quv-key" content="${escapeHtml(key)}">` : '') +
    '<title>QUV-NFT</title><link rel="icon" type="image/png" href="/favicon.ico">' +
    '<link rel="stylesheet" href="/app.css"><link rel="stylesheet" href="/notice.css"><script type="module" src="/launch.js"></script></head>' +
    '<body class="notice-page">' + (key ? '' : noticeHtml(NOTICES.launchUsed)) + '</body></html>\n';
}

/** A line of a notice as HTML: text in backticks is a command. */
function noticeLine(line: string): string {
  return line.split('`').map((part, i) => (i % 2 ? `<code>${escapeHtml(part)}</code>` : escapeHtml(part))).join('');
}

function noticeHtml(n: Notice): string {
  return '<div class="notice" hidden><div class="notice-card"><div class="notice-title">' + escapeHtml(n.title) + '</div>' +
    n.lines.map((l) => `<div class="notice-line">${noticeLine(l)}</div>`).join('') + '</div></div>';
}

