// The page a browser gets for an address of the app it has no session for (typed, bookmarked
// or left from an earlier run): the notice in the app's look, saying how to open the app.
// Other clients get the plain refusal text.

import type { IncomingHttpHeaders } from 'node:http';
import { noticeHtml, noticePage } from './launch_page.js';
import { NOTICES } from './notices.js';

/** Whether the request is a browser's asking for a page. */
export function wantsPage(req: { headers: IncomingHttpHeaders }): boolean {
  return (req.headers.accept ?? '').includes('text/html');
}

/** The no-session notice as a whole page. */
export function noSessionPage(): string {
  return noticePage('', noticeHtml(NOTICES.noSession));
}
