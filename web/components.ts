// Maps the host's view nodes to elements: Material 3 web components for controls, plain
// elements for layout and text. The component tags appear in this module only (and in the
// style sheet's rules for them), so they can be replaced in one place. Nothing is decided here:
// every text, colour and size comes from the frame.

import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';

import type { ButtonNode, Color, ColorScheme, FieldNode, InputName, Insets, PageNode, ViewNode } from '../src/ui/view.js';
import { counterText } from './limit.js';
import type { VNode } from './render.js';

/** What the screen currently knows of each input's text. */
export interface ShownText {
  text: string;
  revision: number;
}

export interface RenderContext {
  texts: Map<InputName, ShownText>;
  /** The address to show the JPEG of the given revision from ('' while it is being fetched). */
  jpeg(revision: number): string;
  /** The address to show a thumbnail from, by its name ('' while it is being fetched). */
  thumb(name: string): string;
}

const TAG = {
  filled: 'md-filled-button',
  outlined: 'md-outlined-button',
  text: 'md-text-button',
  field: 'md-outlined-text-field',
  spinner: 'md-circular-progress',
} as const;

const BUTTON_SELECTOR = `${TAG.filled},${TAG.outlined},${TAG.text}`;
/** Tags of the controls, for the screen's event handling. */
export const CONTROL_SELECTOR = `${BUTTON_SELECTOR},${TAG.field}`;
/** The text fields' tag, for telling whether text input has the focus. */
export const FIELD_SELECTOR = TAG.field;

/** A button that is no control of the page (no action): for the window's own views, such as the camera's. */
export function ownButton(variant: ButtonNode['variant'], label: string, className: string): VNode {
  return { tag: TAG[variant], props: { type: 'button', className }, text: label };
}

/** 0xAARRGGBB as a CSS colour. */
export function css(c: Color): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${(a / 255).toFixed(3)})`;
}

/** The theme's colour scheme as the components' system colour tokens, for the document's root. */
export function schemeTokens(scheme: ColorScheme): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const [role, c] of Object.entries(scheme)) tokens[`--md-sys-color-${role.replace(/[A-Z]/g, (l) => `-${l.toLowerCase()}`)}`] = css(c);
  return tokens;
}

/** 0xAARRGGBB as #rrggbb, for the theme-color meta. */
export function hex(c: Color): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

const px = (n: number): string => `${n}px`;
const insets = (m: Insets): string => `${m.t}px ${m.r}px ${m.b}px ${m.l}px`;

function common(n: ViewNode, style: Record<string, string>): Record<string, string> {
  if (n.flex !== undefined) style['flex'] = `${n.flex} 1 0`;
  if (n.margin) style['margin'] = insets(n.margin);
  if (n.minContent) style['min-width'] = 'min-content';
  return style;
}

// Children are keyed by kind and their count among siblings of that kind, so the parts that
// two views share (titles, button rows, buttons) are updated in place when the view changes;
// a text field is keyed by its input and kept for when it comes back.
function children(list: ViewNode[], ctx: RenderContext): VNode[] {
  const seen = new Map<string, number>();
  return list.map((c) => {
    const v = node(c, ctx);
    if (c.kind === 'field') {
      v.key = `field:${c.input}`;
      v.keep = true;
    } else if (c.key !== undefined) {
      v.key = `key:${c.key}`;
    } else {
      const n = seen.get(c.kind) ?? 0;
      seen.set(c.kind, n + 1);
      v.key = `${c.kind}${n}`;
    }
    return v;
  });
}

function button(n: ButtonNode): VNode {
  const tag = TAG[n.variant];
  const p = `--md-${n.variant}-button`;
  const style: Record<string, string> = {};
  if (n.height !== undefined) style[`${p}-container-height`] = px(n.height);
  if (n.fullWidth) style['align-self'] = 'stretch';
  if (n.labelColor !== undefined) {
    for (const s of ['', 'hover-', 'focus-', 'pressed-']) style[`${p}-${s}label-text-color`] = css(n.labelColor);
  }
  if (n.labelWeight !== undefined) style[`${p}-label-text-weight`] = String(n.labelWeight);
  if (n.labelSize !== undefined) style[`${p}-label-text-size`] = px(n.labelSize);
  if (n.outline) {
    style[`${p}-outline-color`] = css(n.outline.color);
    style[`${p}-outline-width`] = px(n.outline.width);
  }
  if (n.disabledFill !== undefined) {
    style[`${p}-disabled-container-color`] = css(n.disabledFill);
    style[`${p}-disabled-container-opacity`] = '1';
  }
  // A plain button: the page is a form only to keep the browser from saving the inputs, and a
  // submit button would have the form validated (a style and layout pass) on every tap.
  return { tag, props: { type: 'button', disabled: !n.enabled, 'data-action': n.action }, style: common(n, style), text: n.label };
}

function field(n: FieldNode, ctx: RenderContext): VNode {
  const multi = !n.password && n.lines > 1;
  const d = n.deco;
  const f = '--md-outlined-text-field';
  const shown = ctx.texts.get(n.input) ?? { text: '', revision: n.revision };
  const style: Record<string, string> = {
    'align-self': 'stretch',
    'background-color': css(d.fill),
    'border-radius': px(d.radius),
    [`${f}-container-shape`]: px(d.radius),
    [`${f}-top-space`]: px(d.padding),
    [`${f}-bottom-space`]: px(d.padding),
    [`${f}-leading-space`]: px(d.padding),
    [`${f}-trailing-space`]: px(d.padding),
    [`${f}-outline-color`]: css(d.border.color),
    [`${f}-outline-width`]: px(d.border.width),
    [`${f}-hover-outline-color`]: css(d.border.color),
    [`${f}-hover-outline-width`]: px(d.border.width),
    [`${f}-focus-outline-color`]: css(d.focusBorder.color),
    [`${f}-focus-outline-width`]: px(d.focusBorder.width),
    [`${f}-input-text-color`]: css(n.color),
    [`${f}-focus-input-text-color`]: css(n.color),
    [`${f}-hover-input-text-color`]: css(n.color),
    [`${f}-input-text-placeholder-color`]: css(d.hintColor),
    [`${f}-caret-color`]: css(d.focusBorder.color),
  };
  if (n.size !== undefined) style[`${f}-input-text-size`] = px(n.size);
  if (n.mono) style[`${f}-input-text-font`] = "'Roboto Mono', 'Noto Sans Math', monospace";
  const el: VNode = {
    tag: TAG.field,
    props: {
      type: n.password ? 'password' : multi ? 'textarea' : 'text',
      autocomplete: 'off',
      rows: multi ? n.lines : 2,
      placeholder: d.hint,
      ariaLabel: n.name,
      inputMode: n.keyboard === 'url' ? 'url' : 'text',
      'data-input': n.input,
      'data-lines': multi ? n.lines : 1,
      'data-autocorrect': n.autocorrect ? 'on' : 'off',
      'data-maxlength': n.maxLength ?? -1,
      'data-next': n.next ?? null,
    },
    style,
    once: { version: shown.revision, props: { value: shown.text } },
  };
  if (!n.counter || n.maxLength === undefined) return { ...el, style: common(n, style) };
  // The counter sits under the input, at its end, counted in characters as the host counts.
  return {
    tag: 'div',
    props: { className: 'field-with-counter' },
    style: common(n, { 'align-self': 'stretch' }),
    children: [
      { ...el, key: 'field' },
      {
        tag: 'div',
        key: 'counter',
        props: { className: 'counter', 'data-counter': n.input },
        style: { color: css(d.hintColor) },
        text: counterText(shown.text, n.maxLength),
      },
    ],
  };
}

/** The element for one view node. */
export function node(n: ViewNode, ctx: RenderContext): VNode {
  switch (n.kind) {
    case 'column':
      return {
        tag: 'div',
        props: { className: 'column' },
        style: common(n, { 'align-items': n.align === 'center' ? 'center' : n.align === 'stretch' ? 'stretch' : 'flex-start', gap: px(n.gap ?? 0) }),
        children: children(n.children, ctx),
      };
    case 'row':
      return {
        tag: 'div',
        props: { className: 'row' },
        style: common(n, { 'align-items': n.align === 'center' ? 'center' : 'flex-start', gap: px(n.gap ?? 0) }),
        children: children(n.children, ctx),
      };
    case 'wrap': {
      const style: Record<string, string> = { 'column-gap': px(n.gap), 'row-gap': px(n.runGap) };
      if (n.align) style['align-items'] = n.align === 'center' ? 'center' : 'flex-start';
      if (n.justify === 'end') style['justify-content'] = 'flex-end';
      return { tag: 'div', props: { className: 'wrap' }, style: common(n, style), children: children(n.children, ctx) };
    }
    case 'gap':
      return { tag: 'div', props: { className: 'gap' }, style: common(n, { flex: `0 0 ${px(n.size)}` }) };
    case 'text': {
      const style: Record<string, string> = {};
      if (n.color !== undefined) style['color'] = css(n.color);
      if (n.size !== undefined) style['font-size'] = px(n.size);
      if (n.weight !== undefined) style['font-weight'] = String(n.weight);
      if (n.lineHeight !== undefined) style['line-height'] = String(n.lineHeight);
      if (n.align === 'center') style['text-align'] = 'center';
      if (n.nowrap) style['white-space'] = 'nowrap';
      const props: Record<string, unknown> = { className: `text${n.mono ? ' mono' : ''}${n.selectable ? ' selectable' : ''}` };
      // A status line is read out when it changes (role status is a polite live region).
      if (n.status) Object.assign(props, { role: 'status', 'data-status': '' });
      if (n.outcome === undefined) return { tag: 'div', props, style: common(n, style), text: n.text };
      // Each outcome is a new element inside the line: it fades in, and a live region reads
      // out what is added to it, so a repeat of the same text is read out again.
      props['data-outcome'] = String(n.outcome);
      return { tag: 'div', props, style: common(n, style), children: [{ tag: 'span', key: `outcome${n.outcome}`, props: { className: 'outcome' }, text: n.text }] };
    }
    case 'button':
      return button(n);
    case 'field':
      return field(n, ctx);
    case 'image': {
      const src = 'asset' in n.source
        ? `/assets/${encodeURIComponent(n.source.asset.replace(/^assets\//, ''))}`
        : 'jpeg' in n.source ? ctx.jpeg(n.source.jpeg) : ctx.thumb(n.source.thumb);
      const style: Record<string, string> = {};
      if (n.width !== undefined) style['width'] = px(n.width);
      if (n.height !== undefined) style['height'] = px(n.height);
      if (n.radius !== undefined) style['border-radius'] = px(n.radius);
      // A picture of another shape than its fixed size is fitted inside it, its aspect kept.
      if (n.width !== undefined && n.height !== undefined) style['object-fit'] = 'contain';
      const revision = 'jpeg' in n.source ? n.source.jpeg : null;
      return { tag: 'img', props: { className: 'image', src, alt: '', draggable: false, 'data-revision': revision }, style: common(n, style) };
    }
    case 'qr': {
      // Painted by the screen after each frame (qr.ts), in device pixels so the modules stay sharp.
      const side = Math.round(n.size * devicePixelRatio);
      return {
        tag: 'canvas',
        props: {
          className: 'qr',
          width: side,
          height: side,
          role: 'img',
          ariaLabel: n.name,
          'data-qr': n.modules.join(','),
          'data-dark': css(n.dark),
          'data-light': css(n.light),
        },
        style: common(n, { width: px(n.size), height: px(n.size) }),
      };
    }
    case 'spinner':
      return spinner(n.color, n.name, common(n, {}));
    case 'box': {
      const style: Record<string, string> = {};
      if (n.padding !== undefined) style['padding'] = px(n.padding);
      if (n.fill !== undefined) style['background-color'] = css(n.fill);
      if (n.border) style['border'] = `${px(n.border.width)} solid ${css(n.border.color)}`;
      if (n.radius !== undefined) style['border-radius'] = px(n.radius);
      if (n.height !== undefined) style['height'] = px(n.height);
      if (n.fullWidth) style['align-self'] = 'stretch';
      return {
        tag: 'div',
        props: { className: `box${n.center ? ' center' : ''}` },
        style: common(n, style),
        children: n.child ? children([n.child], ctx) : [],
      };
    }
    default: {
      const never: never = n;
      throw new Error(`unknown view node ${(never as { kind: string }).kind}`);
    }
  }
}

function spinner(color: Color, name: string, style: Record<string, string> = {}): VNode {
  return {
    tag: TAG.spinner,
    props: { indeterminate: true, ariaLabel: name },
    style: { ...style, '--md-circular-progress-active-indicator-color': css(color) },
  };
}

/** The whole page: content in the safe area, or the boot spinner; the busy overlay on top. */
export function page(p: PageNode, ctx: RenderContext): VNode {
  const layers: VNode[] = [
    p.content
      ? { tag: 'div', key: 'content', props: { className: 'scroll' }, children: [{ ...node(p.content, ctx), key: 'body' }] }
      : { tag: 'div', key: 'boot', props: { className: 'boot' }, children: [spinner(p.spinnerColor, p.spinnerName)] },
  ];
  if (p.overlay) {
    const o = p.overlay;
    const inside: VNode[] = [{ ...spinner(o.spinner, o.name), key: 'spinner' }];
    if (o.panel) inside.push({ ...node(o.panel, ctx), key: 'panel' });
    layers.push({
      tag: 'div',
      key: 'overlay',
      props: { className: 'overlay', 'data-overlay': '' },
      style: { 'background-color': css(o.scrim) },
      children: inside,
    });
  }
  return { tag: 'div', props: { className: 'page' }, style: { 'background-color': css(p.background) }, children: layers };
}

/** Buttons whose ripple has been taken off. */
const quiet = new WeakSet<Element>();

/**
 * Sets what the components do not offer as properties. Text fields: keyboard hints,
 * capitalisation and autocorrection on the inner input. The length limit is kept by the
 * screen's input handling instead: the inner input's own limit counts UTF-16 units, not
 * characters, and the component drops it on its next value change.
 *
 * Buttons: the press ripple is taken off. It animates its size and position on the page's
 * main thread for half a second from the press, and the frames it asks for hold back the
 * host's answer to the tap by several milliseconds; the press shows through the style
 * sheet's `:active` look instead.
 */
export async function fixControls(root: Element): Promise<void> {
  type Lit = HTMLElement & { updateComplete?: Promise<unknown> };
  for (const el of Array.from(root.querySelectorAll<Lit>(BUTTON_SELECTOR))) {
    if (quiet.has(el)) continue;
    await el.updateComplete;
    const ripple = el.shadowRoot?.querySelector('md-ripple') as (Element & { detach?: () => void }) | null | undefined;
    if (!ripple?.detach) continue;
    ripple.detach();
    quiet.add(el);
  }
  for (const el of Array.from(root.querySelectorAll<Lit>(TAG.field))) {
    await el.updateComplete;
    const inner = el.shadowRoot?.querySelector<HTMLInputElement | HTMLTextAreaElement>('.input');
    if (!inner) continue;
    const lines = Number(el.getAttribute('data-lines') ?? '1');
    const autocorrect = el.getAttribute('data-autocorrect') ?? 'off';
    const want: Record<string, string> = {
      autocapitalize: 'off',
      autocorrect,
      spellcheck: autocorrect === 'on' ? 'true' : 'false',
      enterkeyhint: lines > 1 ? 'enter' : el.hasAttribute('data-next') ? 'next' : 'done',
    };
    for (const [name, value] of Object.entries(want)) if (inner.getAttribute(name) !== value) inner.setAttribute(name, value);
  }
}
