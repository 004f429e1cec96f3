// Wallet state documents: the text form, the app-made documents and the readers of keys.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AppException, balanceUnitsOf, docValue, failureText, gateOf, nullAnswerDoc, TEXT_FORM_DEPTH, textForm, unknownOpDoc,
  type Json, type StateDoc,
} from '../../src/engine/state.js';

/**
 * Checks the state module's functions mostly through tables whose rows each become one test, with
 * separate tests for very deep values, fresh documents, key lookup and failure text. The rows of
 * this table pair a value with the exact text textForm must give. It can call nest before the
 * place where nest is written because function declarations are hoisted.
 */
const forms: Array<[string, Json | undefined, string]> = [
  ['a text unchanged', ' Grüße ’ ', ' Grüße ’ '],
  ['an empty text', '', ''],
  ['an integer in decimal digits', 25000, '25000'],
  ['a negative integer', -7, '-7'],
  ['an integer beyond 2^53 without an exponent', 2 ** 60, '1152921504606846976'],
  ['an integer-valued float', 25000.0, '25000'],
  ['a fraction', 24999.9, '24999.9'],
  ['true', true, 'true'],
  ['false', false, 'false'],
  ['null', null, ''],
  ['absent', undefined, ''],
  ['an array as JSON', ['a', 1], '["a",1]'],
  ['an object as JSON', { a: null }, '{"a":null}'],
  ['an object key written as JSON', { 'a"\u2028': [true] }, '{"a\\"\u2028":[true]}'],
  ['nesting up to the limit in full', nest(TEXT_FORM_DEPTH, 1), `${'['.repeat(TEXT_FORM_DEPTH)}1${']'.repeat(TEXT_FORM_DEPTH)}`],
  ['nesting past the limit cut short', nest(TEXT_FORM_DEPTH + 1, 1), `${'['.repeat(TEXT_FORM_DEPTH)}[…]${']'.repeat(TEXT_FORM_DEPTH)}`],
  ['an object past the limit cut short', nest(TEXT_FORM_DEPTH, {}), `${'['.repeat(TEXT_FORM_DEPTH)}{…}${']'.repeat(TEXT_FORM_DEPTH)}`],
];

/** `inner` inside `depth` arrays. */
function nest(depth: number, inner: Json): Json {
  let v = inner;
  // Each pass adds one array, so nest(2, 1) gives [[1]] and depth 0 gives inner itself.
  for (let k = 0; k < depth; k++) v = [v];
  return v;
}
// The rows around TEXT_FORM_DEPTH pin the boundary: a scalar inside that many arrays still prints,
// while a container there becomes […] or {…}, even when it is empty.
for (const [title, value, want] of forms) {
  test(`text form: ${title}`, () => assert.equal(textForm(value), want));
}

test('text form of a value nested 100,000 deep, as an engine answer may carry, is short and does not throw', () => {
  const depth = 100_000;
  const arrays = JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as Json;
  const objects = JSON.parse('{"a":'.repeat(depth) + '0' + '}'.repeat(depth)) as Json;
  // The length of the result depends on the limit and not on the input: the 100,000 levels shrink
  // to TEXT_FORM_DEPTH brackets around one cut mark.
  assert.equal(textForm(arrays), `${'['.repeat(TEXT_FORM_DEPTH)}[…]${']'.repeat(TEXT_FORM_DEPTH)}`);
  assert.equal(textForm(objects), `${'{"a":'.repeat(TEXT_FORM_DEPTH)}{…}${'}'.repeat(TEXT_FORM_DEPTH)}`);
});

test('the null-answer document has exactly "ok" false and "error" "null"', () => {
  assert.deepEqual(nullAnswerDoc(), { ok: false, error: 'null' });
  // Strict notEqual compares identity, so every call must build a new object; a caller that
  // changes one document cannot affect the next.
  assert.notEqual(nullAnswerDoc(), nullAnswerDoc());
});

test('the unrecognised-operation document names the operation exactly', () => {
  assert.deepEqual(unknownOpDoc('Unlock'), { ok: false, error: 'Unlock' });
  assert.deepEqual(unknownOpDoc(''), { ok: false, error: '' });
});

test('a JSON null counts as absent; inherited keys are not keys', () => {
  const doc: StateDoc = JSON.parse('{"flash":null,"gate":"main"}') as StateDoc;
  assert.equal(docValue(doc, 'flash'), undefined);
  assert.equal(docValue(doc, 'gate'), 'main');
  // A plain property read would find these two on Object.prototype and return a function and an
  // object.
  assert.equal(docValue({}, 'toString'), undefined);
  assert.equal(docValue({}, '__proto__'), undefined);
});

const gates: Array<[StateDoc, string]> = [
  [{}, 'welcome'], [{ gate: null }, 'welcome'], [{ gate: 'main' }, 'main'], [{ gate: 'Main' }, 'Main'], [{ gate: 5 }, '5'],
];
for (const [doc, want] of gates) {
  test(`gate of ${JSON.stringify(doc)} is ${want}`, () => assert.equal(gateOf(doc), want));
}

/**
 * Fractions are cut toward zero: -3.7 gives -3, where rounding down would give -4. Strict equality
 * tells 0 from -0, so -0.5 must give plain 0. Values that are not numbers count as 0, even the
 * text '25000'.
 */
const units: Array<[StateDoc, number]> = [
  [{}, 0], [{ balance_units: null }, 0], [{ balance_units: 25000 }, 25000], [{ balance_units: 25000.0 }, 25000],
  [{ balance_units: 24999.9 }, 24999], [{ balance_units: -0.5 }, 0], [{ balance_units: -3.7 }, -3],
  [{ balance_units: '25000' }, 0], [{ balance_units: true }, 0], [{ balance_units: [25000] }, 0],
];
for (const [doc, want] of units) {
  test(`balance units of ${JSON.stringify(doc)} are ${want}`, () => assert.equal(balanceUnitsOf(doc), want));
}

test('failure text: the app exception with "Exception: ", platform failures their own', () => {
  assert.equal(failureText(new AppException('Wrong key.')), 'Exception: Wrong key.');
  // The text form starts with "Exception" although the name property is "AppException", so the two
  // must be kept apart.
  assert.equal(String(new AppException('x')), 'Exception: x');
  assert.equal(new AppException('x').name, 'AppException');
  assert.equal(failureText(new TypeError('bad')), 'TypeError: bad');
  assert.equal(failureText('plain'), 'plain');
});
