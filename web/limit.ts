// The length limit of an input, counted in characters (code points) as the host counts them,
// and the counter under it.
// The browser's own `maxlength` counts UTF-16 units (an emoji is two) and the text field
// component drops it on its next value change, so the screen keeps the limit itself.

/** Characters (code points) in a text, as the host counts them. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The counter under a limited input. */
export function counterText(text: string, max: number): string {
  return `${charCount(text)}/${max}`;
}

type Field = HTMLElement & { value: string };

/** The text with the last `excess` characters before `caret` (a UTF-16 index) cut out. */
export function cutBefore(text: string, caret: number, excess: number): { text: string; caret: number } {
  const before = Array.from(text.slice(0, caret));
  let after = text.slice(caret);
  const fromBefore = Math.min(excess, before.length);
  before.length -= fromBefore;
  const rest = excess - fromBefore;
  if (rest > 0) after = Array.from(after).slice(0, -rest).join('');
  const head = before.join('');
  return { text: head + after, caret: head.length };
}

/**
 * Brings a field over its limit back to it by cutting what was just typed or pasted (the
 * characters before the caret), so what the screen shows is what the host keeps. Returns the
 * field's text.
 */
export function holdLimit(field: Field, max: number): string {
  const text = field.value;
  const excess = charCount(text) - max;
  if (max < 0 || excess <= 0) return text;
  const inner = field.shadowRoot?.querySelector<HTMLInputElement | HTMLTextAreaElement>('.input') ?? null;
  const caret = inner?.selectionEnd ?? text.length;
  const cut = cutBefore(text, caret, excess);
  if (inner) {
    inner.value = cut.text;
    inner.setSelectionRange(cut.caret, cut.caret);
  }
  field.value = cut.text;
  return cut.text;
}
