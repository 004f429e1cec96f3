// One app in its own process for the link fuzz: like the link tests' child, but its page's tap
// and done are wrapped so that the parent learns of each action that ran and whether the last
// frame the host sent held it at that moment, by the app's rules for a tap and for a done key.
import { main } from '../../src/app/main.js';
import { forEachNode, type ActionId, type PageNode } from '../../src/ui/view.js';

const [dataDir, configDir] = process.argv.slice(2);
if (!dataDir || !configDir) throw new Error('usage: link_fuzz.child.js <dataDir> <configDir>');
const app = await main({ dataDir, configDir, open: false });

/**
 * Whether `page` holds `action` by the app's rules: a tap needs an enabled button of it and
 * no overlay over the page; a keyboard done action needs a field shown with it as its done
 * action, and runs under the busy overlay too (an input with the focus keeps taking keys).
 */
function holds(page: PageNode | null, action: ActionId, via: 'tap' | 'done'): boolean {
  if (!page || !page.content) return false;
  if (via === 'tap' && page.overlay) return false;
  let held = false;
  forEachNode(page, (n) => {
    if (via === 'tap' && n.kind === 'button' && n.enabled && n.action === action) held = true;
    if (via === 'done' && n.kind === 'field' && n.onDone === action) held = true;
  });
  return held;
}

let lastSent: PageNode | null = null;
app.page.onFrame((p) => (lastSent = p));
const ran: Partial<Record<ActionId, number>> = {};
const unheld: string[] = [];

/** The done action of `input` in `page`, if a field of it is shown. */
function doneAction(page: PageNode | null, input: string): ActionId | null {
  let action: ActionId | null = null;
  if (page) forEachNode(page, (n) => {
    if (n.kind === 'field' && n.input === input) action = n.onDone ?? null;
  });
  return action;
}

// Every action runs through a tap or the done key of an input, which answer whether it ran;
// each one that ran is checked against the last frame sent before it (an action's own redraw
// comes in a later turn).
const page = app.page as unknown as { tap(a: ActionId): boolean; done(i: string): boolean };
for (const kind of ['tap', 'done'] as const) {
  const real = page[kind].bind(page) as (x: string) => boolean;
  page[kind] = ((x: string) => {
    const before = lastSent;
    const took = real(x);
    if (!took) return took;
    const frame = before ?? lastSent ?? app.page.frame;
    const action = kind === 'tap' ? (x as ActionId) : doneAction(frame, x);
    if (action) ran[action] = (ran[action] ?? 0) + 1;
    if (!action || !holds(frame, action, kind)) {
      // What the action met, for the report: a replay sends the same messages, but whether
      // background work (a sync, a mint) still holds the busy layer then is the machine's timing.
      unheld.push(`${action ?? 'an action'} (${kind} of ${x}; the last frame ${frame.overlay ? 'under the busy layer' : 'uncovered'}, ${frame.content ? 'with content' : 'booting'})`);
    }
    return took;
  }) as never;
}

process.send?.({ launchUrl: app.server.launchUrl, origin: app.server.origin, port: app.server.port });
process.on('message', (m) => {
  if (m === 'stats') process.send?.({ ran, unheld, sockets: app.link.socketCount });
});
