// The view tree: plain data that the host builds on every redraw and the screen draws.
// Lengths and text sizes are logical pixels (CSS px); colours are 0xAARRGGBB numbers.
// The screen maps each node kind to one element; nothing here names a web component.

export type Color = number;

/** Every action a control can carry. A tap is run only when the last frame holds it enabled. */
export const ACTION_IDS = [
  'newWallet', 'gateUnlock', 'gateImport', 'back', 'unlock', 'importWords', 'paste', 'finish',
  'seedDone', 'lock', 'sync', 'gallery', 'camera', 'mint', 'saveNode', 'receive', 'copyAddress', 'closeReceive',
  'removeLocation', 'cancelUpload',
  // "Your mints": each of the rows shown has its own (see MINTS_SHOWN in mints_card.ts).
  'mintHash0', 'mintHash1', 'mintHash2', 'mintHash3', 'mintHash4',
  'copyHash0', 'copyHash1', 'copyHash2', 'copyHash3', 'copyHash4',
  'openPicture0', 'openPicture1', 'openPicture2', 'openPicture3', 'openPicture4',
  'mintsNewer', 'mintsOlder',
] as const;
export type ActionId = (typeof ACTION_IDS)[number];

/** The controller's text input states, by field name. */
export const INPUT_NAMES = [
  'nodeCtl', 'ownerCtl', 'noteCtl', 'unlockPassCtl', 'importWordsCtl', 'newPassCtl', 'repeatPassCtl',
] as const;
export type InputName = (typeof INPUT_NAMES)[number];

export interface Insets {
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface Border {
  color: Color;
  width: number;
}

/** Fields every node may carry. */
export interface Common {
  /** Inside a row: share of the width left over by the other children. */
  flex?: number;
  /** Outer spacing around the node. */
  margin?: Insets;
  /**
   * Never narrower than its content's widest piece that cannot break (a word, a text kept on
   * one line): inside a wrap, what does not fit beside it moves to the next line instead.
   */
  minContent?: boolean;
  /**
   * Its name among its siblings, for a part that only some frames hold: the screen matches the
   * node to what it drew under that name, so that putting it in or taking it out leaves the
   * siblings after it as they are drawn (without one, a node is matched by its kind and place).
   */
  key?: string;
}

export interface ColumnNode extends Common {
  kind: 'column';
  children: ViewNode[];
  /** Cross-axis alignment; 'stretch' makes children as wide as the column. */
  align?: 'start' | 'center' | 'stretch';
  gap?: number;
}

export interface RowNode extends Common {
  kind: 'row';
  children: ViewNode[];
  /** Cross-axis alignment. */
  align?: 'start' | 'center';
  gap?: number;
}

/** A row whose children wrap onto further lines when the width runs out. */
export interface WrapNode extends Common {
  kind: 'wrap';
  children: ViewNode[];
  gap: number;
  runGap: number;
  /** Cross-axis alignment within a line. */
  align?: 'start' | 'center';
  /** Where the children of a line that does not fill it go: to its start (the default) or its end. */
  justify?: 'start' | 'end';
}

/** Empty space of a fixed size along the parent's main axis. */
export interface GapNode extends Common {
  kind: 'gap';
  size: number;
}

export interface TextNode extends Common {
  kind: 'text';
  text: string;
  color?: Color;
  size?: number;
  weight?: number;
  mono?: boolean;
  lineHeight?: number;
  selectable?: boolean;
  align?: 'start' | 'center';
  /** Kept on one line, never broken (a name). */
  nowrap?: boolean;
  /**
   * A status line (the flash line): read out when it changes, and brought into view when it
   * changes out of sight.
   */
  status?: boolean;
  /**
   * The number of the outcome the line shows (the flash and hash lines): a new number is a new
   * outcome, also with the same text; the screen draws it anew (a short fade-in, read out again
   * when a status line) and brings it into view.
   */
  outcome?: number;
}

export interface ButtonNode extends Common {
  kind: 'button';
  variant: 'filled' | 'outlined' | 'text';
  label: string;
  action: ActionId;
  enabled: boolean;
  height?: number;
  /** As wide as the parent. */
  fullWidth?: boolean;
  labelColor?: Color;
  labelWeight?: number;
  labelSize?: number;
  outline?: Border;
  /** Fill while disabled, where the standard disabled look is not wanted. */
  disabledFill?: Color;
}

/** The decoration of a text input. */
export interface FieldDeco {
  hint: string;
  hintColor: Color;
  fill: Color;
  padding: number;
  border: Border;
  focusBorder: Border;
  radius: number;
}

export interface FieldNode extends Common {
  kind: 'field';
  input: InputName;
  /** What assistive technology calls the input: the visible label beside it, or its hint. */
  name: string;
  /** The input state's revision; the screen replaces its text only when this changes. */
  revision: number;
  deco: FieldDeco;
  lines: number;
  password: boolean;
  color: Color;
  size?: number;
  mono?: boolean;
  keyboard: 'text' | 'multiline' | 'url';
  autocorrect: boolean;
  smartPunctuation: boolean;
  maxLength?: number;
  /** Show "count/maxLength" under the input. */
  counter?: boolean;
  /** Action run on the keyboard's done action (Enter in a one-line input). */
  onDone?: ActionId;
  /** The input the keyboard's done action moves to instead (its key reads "next"). */
  next?: InputName;
}

export interface ImageNode extends Common {
  kind: 'image';
  /**
   * An app asset by file name, the controller's current JPEG by its revision, or a small JPEG
   * (a thumbnail of a few KB) by its name, the hex SHA-256 of its bytes: the host sends each
   * window a thumbnail's bytes once, before the first frame that names it.
   */
  source: { asset: string } | { jpeg: number } | { thumb: string };
  /**
   * Fixed size (a picture of another shape fitted inside it, its aspect kept); without it, one
   * image pixel per logical pixel, scaled down to the width given.
   */
  width?: number;
  height?: number;
  radius?: number;
}

/**
 * A QR code, drawn module by module: `dark` modules on `light`, inside a quiet zone of four
 * light modules on every side. The host makes the modules; the screen only paints them.
 */
export interface QrNode extends Common {
  kind: 'qr';
  /** The modules row by row, '1' dark and '0' light; as many rows as each row has modules. */
  modules: string[];
  /** Side in logical pixels, quiet zone included. */
  size: number;
  dark: Color;
  light: Color;
  /** What assistive technology says the code stands for. */
  name: string;
}

export interface SpinnerNode extends Common {
  kind: 'spinner';
  color: Color;
  /** What assistive technology says the spinner stands for. */
  name: string;
}

/** A box around one child: cards, placeholders. */
export interface BoxNode extends Common {
  kind: 'box';
  child?: ViewNode;
  padding?: number;
  fill?: Color;
  /** Lies inside the box edge. */
  border?: Border;
  radius?: number;
  height?: number;
  /** As wide as the parent. */
  fullWidth?: boolean;
  /** Centre the child inside the box. */
  center?: boolean;
}

export type ViewNode =
  | ColumnNode
  | RowNode
  | WrapNode
  | GapNode
  | TextNode
  | ButtonNode
  | FieldNode
  | ImageNode
  | QrNode
  | SpinnerNode
  | BoxNode;

/** The whole page of one frame. */
/**
 * The theme's colour roles (Material 3 names): what the screen's components draw with where a
 * node sets no colour of its own (a focused field's label, a button's state layer).
 */
export interface ColorScheme {
  primary: Color;
  onPrimary: Color;
  secondary: Color;
  onSecondary: Color;
  error: Color;
  onError: Color;
  surface: Color;
  onSurface: Color;
  background: Color;
  onBackground: Color;
  onSurfaceVariant: Color;
  outline: Color;
}

export interface PageNode {
  kind: 'page';
  /** The theme's colour scheme. */
  scheme: ColorScheme;
  background: Color;
  /** Status bar colour. */
  themeColor: Color;
  /** null while booting: only a centred spinner in `spinnerColor`. */
  content: ViewNode | null;
  /** Which view the content is (the gate, or "main"): a new one is shown from its top. */
  view?: string;
  spinnerColor: Color;
  /** What assistive technology says the boot spinner stands for. */
  spinnerName: string;
  /**
   * The busy overlay, when shown: takes every touch and keeps keyboard focus from moving.
   * While a step can be stopped, a panel under the spinner names that step and holds its
   * "Cancel" button, the only control live under the overlay.
   */
  overlay: { scrim: Color; spinner: Color; name: string; panel?: ViewNode } | null;
}

/** Calls `visit` on every node of the page's content, parents before their children. */
export function forEachNode(page: PageNode, visit: (node: ViewNode) => void): void {
  if (page.content) walkNodes(page.content, visit);
}

/** Calls `visit` on `root` and every node under it, parents before their children. */
export function walkNodes(root: ViewNode, visit: (node: ViewNode) => void): void {
  const walk = (n: ViewNode): void => {
    visit(n);
    switch (n.kind) {
      case 'column':
      case 'row':
      case 'wrap':
        n.children.forEach(walk);
        break;
      case 'box':
        if (n.child) walk(n.child);
        break;
      case 'button':
      case 'field':
      case 'gap':
      case 'text':
      case 'image':
      case 'qr':
      case 'spinner':
        break;
      default: {
        const never: never = n;
        throw new Error(`unknown view node ${(never as { kind: string }).kind}`);
      }
    }
  };
  walk(root);
}

/**
 * Collects the actions that the page holds enabled, with the input fields it shows. Under the
 * overlay only its own button is live; the inputs under it keep their typing and done action.
 * `buttons` holds the action of every button shown, enabled or not.
 */
export function liveControls(page: PageNode): { actions: Set<ActionId>; buttons: Set<ActionId>; inputs: Set<InputName>; doneActions: Map<InputName, ActionId> } {
  const actions = new Set<ActionId>();
  const buttons = new Set<ActionId>();
  const inputs = new Set<InputName>();
  const doneActions = new Map<InputName, ActionId>();
  const panel = page.overlay?.panel;
  if (panel) {
    walkNodes(panel, (n) => {
      if (n.kind === 'button') buttons.add(n.action);
      if (n.kind === 'button' && n.enabled) actions.add(n.action);
    });
  }
  forEachNode(page, (n) => {
    if (n.kind === 'button') buttons.add(n.action);
    if (n.kind === 'button' && n.enabled && !page.overlay) actions.add(n.action);
    if (n.kind === 'field') {
      inputs.add(n.input);
      if (n.onDone) doneActions.set(n.input, n.onDone);
    }
  });
  return { actions, buttons, inputs, doneActions };
}
