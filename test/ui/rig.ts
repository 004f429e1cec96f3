// A page controller on fake deps for view tests, and helpers that search its view trees.

import type { MintPageState, PageDeps } from '../../src/app/page.js';
import type { StateDoc } from '../../src/engine/state.js';
import { walkNodes, type ButtonNode, type FieldNode, type ImageNode, type PageNode, type TextNode, type ViewNode } from '../../src/ui/view.js';
import { controller, MemPrefs, recordingQuv } from '../controller.js';
import { withLimit } from '../limit.js';

export interface ViewRig {
  page: MintPageState;
  /** Engine calls made through the fake binding, as "name(args…)". */
  calls: string[];
  /** Background requests handed to the fake runner. */
  requests: unknown[];
  uncaught: unknown[];
}

/** A controller on a fake binding that answers every call with `answer` and records it. */
function rigOn(platform: PageDeps['platform'], deps: Partial<PageDeps>, answer: StateDoc): ViewRig {
  const calls: string[] = [];
  const requests: unknown[] = [];
  const uncaught: unknown[] = [];
  const quv = recordingQuv(calls, () => answer);
  const page = controller({
    platform,
    openQuv: () => quv,
    bg: async (request) => {
      requests.push(request);
      return answer;
    },
    onUncaught: (e) => uncaught.push(e),
    ...deps,
  });
  return { page, calls, requests, uncaught };
}

/**
 * A controller with `state` set and `booted` true, on a fake binding that answers every call
 * with `answer` and records it. Its boot waits for ever for the documents folder (also on a
 * platform `deps` give), so the fields are the test's alone.
 */
export function viewRig(state: StateDoc = {}, { platform, ...deps }: Partial<PageDeps> = {}, answer: StateDoc = {}): ViewRig {
  const never = () => new Promise<never>(() => {});
  const rig = rigOn({ openPrefs: never, ...platform, documentsDir: never }, deps, answer);
  rig.page.initState();
  rig.page.booted = true;
  rig.page.state = state;
  return rig;
}

/**
 * A controller booted for real on the fake binding, with the documents folder `/docs` (so the
 * wallet file is `/docs/quv.wallet`): the boot's document is `answer`. The boot's own engine
 * call is not among `calls`.
 */
export async function bootedRig(deps: Partial<PageDeps> = {}, answer: StateDoc = {}): Promise<ViewRig> {
  const rig = rigOn({ documentsDir: async () => '/docs', openPrefs: async () => new MemPrefs() }, deps, answer);
  const booted = new Promise<void>((resolve) => {
    const off = rig.page.onFrame(() => {
      if (!rig.page.booted) return;
      off();
      resolve();
    });
  });
  rig.page.initState();
  await withLimit('the boot', 10_000, booted);
  rig.calls.length = 0;
  return rig;
}

/** Every node of a tree (a page's content), depth first in drawing order. */
export function nodes(root: ViewNode | PageNode | null): ViewNode[] {
  const out: ViewNode[] = [];
  const content = root?.kind === 'page' ? root.content : root;
  if (content) walkNodes(content, (n) => out.push(n));
  return out;
}

export function texts(root: ViewNode | PageNode | null): TextNode[] {
  return nodes(root).filter((n): n is TextNode => n.kind === 'text');
}

export function buttons(root: ViewNode | PageNode | null): ButtonNode[] {
  return nodes(root).filter((n): n is ButtonNode => n.kind === 'button');
}

export function fields(root: ViewNode | PageNode | null): FieldNode[] {
  return nodes(root).filter((n): n is FieldNode => n.kind === 'field');
}

export function images(root: ViewNode | PageNode | null): ImageNode[] {
  return nodes(root).filter((n): n is ImageNode => n.kind === 'image');
}

/** The one text node with exactly this text; throws when there is none or more than one. */
export function textNode(root: ViewNode | PageNode | null, text: string): TextNode {
  const found = texts(root).filter((t) => t.text === text);
  if (found.length !== 1) throw new Error(`expected one text ${JSON.stringify(text)}, found ${found.length}`);
  return found[0]!;
}

/** The one button with this label; throws when there is none or more than one. */
export function button(root: ViewNode | PageNode | null, label: string): ButtonNode {
  const found = buttons(root).filter((b) => b.label === label);
  if (found.length !== 1) throw new Error(`expected one button ${JSON.stringify(label)}, found ${found.length}`);
  return found[0]!;
}

/** The node that directly holds `child`, or null at the root. */
export function parentOf(root: ViewNode | PageNode, child: ViewNode): ViewNode | null {
  for (const n of nodes(root)) {
    if ((n.kind === 'column' || n.kind === 'row' || n.kind === 'wrap') && n.children.includes(child)) return n;
    if (n.kind === 'box' && n.child === child) return n;
  }
  return null;
}
