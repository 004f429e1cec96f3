// The palette and the small drawing routines every view is assembled from. Each routine
// returns a fresh node built from the page's current state and keeps nothing.

import type { ActionId, BoxNode, ButtonNode, Color, ColorScheme, FieldDeco, FieldNode, InputName, ViewNode, WrapNode } from './view.js';
import type { InputView, ViewState } from './view_state.js';

/** Every colour a view sets itself, as 0xAARRGGBB. */
export const palette = {
  gold: 0xffe6c27a,
  goldDeep: 0xffb8893a,
  good: 0xff7dcea0,
  bad: 0xffe07a7a,
  muted: 0xff9a917f,
  ink: 0xffe8e4d9,
  titleInk: 0xfff6e3b0,
  card: 0xff161921,
  cardBorder: 0xff2e323e,
  pageBg: 0xff0a0b0f,
  /** Black at 54% opacity: the busy overlay. */
  scrim: 0x8a000000,
} as const satisfies Record<string, Color>;

export const { gold, goldDeep, good, bad, muted, ink, titleInk, card, cardBorder, pageBg, scrim } = palette;

const black = 0xff000000;
const white = 0xffffffff;

/** The app theme's colour scheme (dark), built on the palette. */
export const colorScheme = {
  primary: gold,
  onPrimary: black,
  secondary: goldDeep,
  onSecondary: black,
  error: 0xffcf6679,
  onError: black,
  surface: card,
  onSurface: white,
  background: 0xff121212,
  onBackground: white,
  // The labels and supporting text the components draw by themselves.
  onSurfaceVariant: 0xffc9c5bb,
  outline: cardBorder,
} as const satisfies ColorScheme;

/** The app icon, served from assets/. */
const APP_ICON_ASSET = 'app_icon.png';

/**
 * The page header: icon, title block and, on the mint view, "Lock". The title is never broken;
 * where it leaves no room beside it (a narrow window, a large zoom), "Lock" goes to a line of
 * its own, at the end.
 */
export function _header(_page: ViewState, { lock = false }: { lock?: boolean } = {}): WrapNode {
  const children: ViewNode[] = [
    { kind: 'image', source: { asset: APP_ICON_ASSET }, width: 48, height: 48, radius: 12 },
    { kind: 'gap', size: 12 },
    {
      kind: 'column',
      flex: 1,
      minContent: true,
      align: 'start',
      children: [
        { kind: 'text', text: 'QUV-NFT', color: titleInk, size: 22, weight: 700, nowrap: true },
        { kind: 'text', text: '0,25000 QUV · paid to the node', color: muted, size: 12 },
      ],
    },
  ];
  if (lock) {
    // Not tied to `busy`: the busy overlay covers it instead.
    children.push({ kind: 'button', variant: 'text', label: 'Lock', action: 'lock', enabled: true, labelColor: muted });
  }
  return { kind: 'wrap', gap: 0, runGap: 4, align: 'center', justify: 'end', margin: { l: 20, t: 16, r: 12, b: 8 }, children };
}

/** A row of buttons, `gap` apart both ways: the buttons that do not fit go to further lines. */
export function buttonRow(gap: number, children: ViewNode[]): WrapNode {
  return { kind: 'wrap', gap, runGap: gap, children };
}

/** A card around `content`, as wide as the space it is given. */
export function _sheet(_page: ViewState, content: ViewNode): BoxNode {
  return {
    kind: 'box',
    child: content,
    padding: 14,
    fill: card,
    border: { color: cardBorder, width: 1 },
    radius: 14,
    fullWidth: true,
  };
}

/** A filled gold button 44 high; disabled while the controller is busy. */
export function _goldBtn(page: ViewState, label: string, action: ActionId): ButtonNode {
  return { kind: 'button', variant: 'filled', label, action, enabled: !page.busy, height: 44, labelWeight: 700 };
}

/** An outlined button 44 high with a gold label; disabled while the controller is busy. */
export function _ghost(page: ViewState, label: string, action: ActionId): ButtonNode {
  return {
    kind: 'button',
    variant: 'outlined',
    label,
    action,
    enabled: !page.busy,
    height: 44,
    labelColor: gold,
    outline: { color: goldDeep, width: 1 },
  };
}

export interface FieldOptions {
  lines?: number;
  password?: boolean;
  /**
   * The text is a secret (a passphrase, seed words): no word suggestions or spell checking,
   * which would hand it to the keyboard's learned words or a spelling service. Follows
   * `password` unless given.
   */
  secret?: boolean;
  /** Run on the keyboard's done action (Enter), under the same rules as a tap on its button. */
  onDone?: ActionId;
  /** The input the keyboard's done action moves to instead. */
  next?: InputName;
}

/**
 * A text input bound to one of the controller's input states. Never disabled: while busy the
 * overlay keeps it out of reach instead.
 */
export function _field(page: ViewState, input: InputView, hint: string, { lines = 1, password = false, secret = password, onDone, next }: FieldOptions = {}): FieldNode {
  // An obscured input is always one line, whatever was asked for.
  const height = password ? 1 : Math.max(1, Math.trunc(lines));
  const done: Partial<FieldNode> = {};
  if (onDone) done.onDone = onDone;
  if (next) done.next = next;
  return {
    kind: 'field',
    input: input.name,
    name: hint,
    revision: input.revision,
    deco: _fieldDeco(page, hint),
    lines: height,
    password,
    color: ink,
    keyboard: height > 1 ? 'multiline' : 'text',
    autocorrect: !secret,
    smartPunctuation: !password,
    ...done,
  };
}

/** The decoration every text input shares. */
export function _fieldDeco(_page: ViewState, hint: string): FieldDeco {
  return {
    hint,
    hintColor: muted,
    fill: pageBg,
    padding: 12,
    border: { color: cardBorder, width: 1 },
    focusBorder: { color: goldDeep, width: 1 },
    radius: 8,
  };
}

/**
 * The feedback line: `good` when the flash is good news, `bad` otherwise, `muted` for the
 * app's plain notes; null when empty.
 */
export function flashLine(page: ViewState, extra: { lineHeight?: number; margin?: { l: number; t: number; r: number; b: number } } = {}): ViewNode | null {
  if (page.flash === '') return null;
  return { kind: 'text', text: page.flash, color: page.flashMuted ? muted : page.flashOk ? good : bad, status: true, outcome: page.flashCount, ...extra };
}
