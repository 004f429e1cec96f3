// Wallet state documents: the JSON object of every engine answer, and the text form the app
// uses to show a JSON value or a failure.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A wallet state document: a map from text keys to JSON values. */
export type StateDoc = { [key: string]: Json };

/** The app's own failure. Its text form is "Exception: " + message. */
export class AppException extends Error {
  override name = 'AppException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Reads a key of a document; a JSON null counts as absent. */
export function docValue(doc: StateDoc, key: string): Json | undefined {
  if (!Object.prototype.hasOwnProperty.call(doc, key)) return undefined;
  const v = doc[key];
  return v === null ? undefined : v;
}

/**
 * Arrays and objects nested deeper than this are written as "[…]" and "{…}" in a text form.
 * JSON.parse takes any depth, but JSON.stringify recurses and runs out of stack at a few
 * thousand levels, and a document is read again on every redraw.
 */
export const TEXT_FORM_DEPTH = 32;

function jsonText(value: Json, depth: number): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (depth >= TEXT_FORM_DEPTH) return Array.isArray(value) ? '[…]' : '{…}';
  if (Array.isArray(value)) return `[${value.map((v) => jsonText(v, depth + 1)).join(',')}]`;
  return `{${Object.keys(value).map((k) => `${JSON.stringify(k)}:${jsonText(value[k]!, depth + 1)}`).join(',')}}`;
}

/**
 * The text form of a JSON value: a text unchanged, an integer in decimal digits, true and
 * false as those words; absent or null gives "". Other numbers, arrays and objects are
 * written as JSON, with nesting past TEXT_FORM_DEPTH cut short.
 */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? BigInt(value).toString() : String(value);
  }
  return jsonText(value, 0);
}

/** The text form of a failure: "Exception: " + message for the app's own, the platform's own text otherwise. */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return String(error);
  return String(error);
}

/** The document the binding yields for a null answer. */
export function nullAnswerDoc(): StateDoc {
  return { ok: false, error: 'null' };
}

/** The document the background runner yields for an operation it does not know. */
export function unknownOpDoc(name: string): StateDoc {
  return { ok: false, error: name };
}

/** The text form of "gate", or "welcome" when it is absent. */
export function gateOf(doc: StateDoc): string {
  const g = docValue(doc, 'gate');
  return g === undefined ? 'welcome' : textForm(g);
}

/** "balance_units" as a whole number, a fraction cut toward zero; absent or not a number gives 0. */
export function balanceUnitsOf(doc: StateDoc): number {
  const v = docValue(doc, 'balance_units');
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.trunc(v) || 0;
}
