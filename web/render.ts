// A small generic renderer: element descriptions in, DOM operations out. It creates a node,
// updates one node in place (properties when the element has them, attributes otherwise,
// style properties one by one), and matches children by key. It knows no element by name.

export interface VNode {
  tag: string;
  /** Children of one parent are matched by key; the position when absent. */
  key?: string;
  /** Set as a property when `name in element`, otherwise as an attribute (false/null removes it). */
  props?: Record<string, unknown>;
  /** CSS properties, custom properties included; set through `element.style`. */
  style?: Record<string, string>;
  /**
   * Properties set when the element is made and whenever `version` changes, and left alone
   * otherwise: for what the user edits (an input's text), so a redraw never overwrites it.
   */
  once?: { version: unknown; props: Record<string, unknown> };
  /** A leaf's text. */
  text?: string;
  /**
   * Its element is kept when it leaves the page and used again when a node with the same key
   * comes back anywhere, instead of being made anew (a text field is costly to make). The key
   * must be unique in the page.
   */
  keep?: boolean;
  children?: VNode[];
}

const OWN = Symbol('vnode');
type Rendered = Element & { [OWN]?: VNode };

/** Elements of `keep` nodes that left the page, by key. */
const kept = new Map<string, Rendered>();

function setProp(el: Element, name: string, value: unknown): void {
  if (name in el) {
    (el as unknown as Record<string, unknown>)[name] = value;
  } else if (value === false || value === null || value === undefined) {
    el.removeAttribute(name);
  } else {
    el.setAttribute(name, value === true ? '' : String(value));
  }
}

function clearProp(el: Element, name: string, old: unknown): void {
  if (name in el) {
    (el as unknown as Record<string, unknown>)[name] = typeof old === 'boolean' ? false : typeof old === 'number' ? 0 : '';
  } else {
    el.removeAttribute(name);
  }
}

function updateProps(el: Element, old: Record<string, unknown> = {}, next: Record<string, unknown> = {}): void {
  for (const name of Object.keys(old)) if (!(name in next)) clearProp(el, name, old[name]);
  for (const [name, value] of Object.entries(next)) if (old[name] !== value) setProp(el, name, value);
}

function updateStyle(el: HTMLElement, old: Record<string, string> = {}, next: Record<string, string> = {}): void {
  for (const name of Object.keys(old)) if (!(name in next)) el.style.removeProperty(name);
  for (const [name, value] of Object.entries(next)) if (old[name] !== value) el.style.setProperty(name, value);
}

/** Makes the element for a description, with its children. */
export function create(v: VNode): Element {
  const el: Rendered = document.createElement(v.tag);
  update(el, null, v);
  return el;
}

/** Brings one element from `old` to `v` (same tag), then its children. */
function update(el: Rendered, old: VNode | null, v: VNode): void {
  updateProps(el, old?.props, v.props);
  updateStyle(el as HTMLElement, old?.style, v.style);
  if (v.once && (!old?.once || old.once.version !== v.once.version)) {
    for (const [name, value] of Object.entries(v.once.props)) setProp(el, name, value);
  }
  if (v.text !== undefined) {
    if (old?.text !== v.text || el.childNodes.length !== 1) el.textContent = v.text;
  } else {
    if (old?.text !== undefined) el.textContent = '';
    updateChildren(el, v.children ?? []);
  }
  el[OWN] = v;
}

function keyOf(v: VNode, i: number): string {
  return v.key ?? `#${i}`;
}

/** Matches the children by key, updates, creates, moves and removes as needed. */
function updateChildren(parent: Element, next: VNode[]): void {
  const old = new Map<string, Rendered>();
  Array.from(parent.children).forEach((c, i) => {
    const v = (c as Rendered)[OWN];
    if (v) old.set(keyOf(v, i), c);
  });
  next.forEach((v, i) => {
    const key = keyOf(v, i);
    let el = old.get(key);
    const ov = el?.[OWN];
    if (el && ov && ov.tag === v.tag) {
      old.delete(key);
      update(el, ov, v);
    } else {
      el = reuse(key, v) ?? create(v);
    }
    const at = parent.children[i] ?? null;
    if (at !== el) parent.insertBefore(el, at);
  });
  for (const [key, el] of old) {
    if (el.parentNode !== parent) continue;
    if (el[OWN]?.keep) kept.set(key, el);
    el.remove();
  }
  while (parent.children.length > next.length) parent.lastElementChild!.remove();
}

/** A kept element for `v`, brought up to date, or null. */
function reuse(key: string, v: VNode): Rendered | null {
  if (!v.keep) return null;
  const el = kept.get(key);
  const ov = el?.[OWN];
  if (!el || !ov || ov.tag !== v.tag) return null;
  kept.delete(key);
  update(el, ov, v);
  return el;
}

/** Renders `v` as the only child of `root`. */
export function render(root: Element, v: VNode): void {
  updateChildren(root, [v]);
}
