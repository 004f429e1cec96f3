// One app in its own process for the link fuzz: like the link tests' child, but every action
// handler is wrapped so that the parent learns of each action that ran and whether the last
// frame the host sent held it enabled (and uncovered) at that moment.
import { main } from '../../src/app/main.js';
import type { ActionId, PageNode, ViewNode } from '../../src/ui/view.js';

const [dataDir, configDir] = process.argv.slice(2);
if (!dataDir || !configDir) throw new Error('usage: link_fuzz.child.js <dataDir> <configDir>');
const app = await main({ dataDir, configDir, open: false });

/**
 * Whether `page` shows `action` on an enabled button not under the busy overlay, or as the
 * done action of a field (a focused input keeps its keyboard under the overlay).
 */
function holds(page: PageNode | null, action: ActionId): boolean {
  if (!page || !page.content) return false;
  const stack: ViewNode[] = [page.content];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.kind === 'button' && n.enabled && !page.overlay && n.action === action) return true;
    if (n.kind === 'field' && n.onDone === action) return true;
    if (n.kind === 'column' || n.kind === 'row' || n.kind === 'wrap') stack.push(...n.children);
    if (n.kind === 'box' && n.child) stack.push(n.child);
  }
  return false;
}

let lastSent: PageNode | null = null;
app.page.onFrame((p) => (lastSent = p));
const ran: Partial<Record<ActionId, number>> = {};
const unheld: string[] = [];
const handlers = (app.page as unknown as { handlers: Record<ActionId, () => unknown> }).handlers;
for (const key of Object.keys(handlers) as ActionId[]) {
  const real = handlers[key];
  handlers[key] = () => {
    ran[key] = (ran[key] ?? 0) + 1;
    if (!holds(lastSent ?? app.page.frame, key)) unheld.push(key);
    return real();
  };
}

process.send?.({ launchUrl: app.server.launchUrl, origin: app.server.origin, port: app.server.port });
process.on('message', (m) => {
  if (m === 'stats') process.send?.({ ran, unheld, sockets: app.link.socketCount });
});
