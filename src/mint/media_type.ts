// Media types as HTTP writes them in Content-Type (RFC 9110 §8.3.1): read strictly, so that a
// malformed header fails rather than being guessed at. The upload reads the node's answer with
// it, and the development node the uploads it takes.

/** A parsed media type: lower-case type/subtype and parameters with lower-case names. */
export interface MediaType {
  type: string;
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const TOKEN_CHAR = /[!#$%&'*+.^_`|~0-9A-Za-z-]/;

/** Parses a Content-Type value strictly (type "/" subtype *( OWS ";" OWS name "=" value )). */
export function parseMediaType(value: string): MediaType {
  const fail = (why: string): never => {
    throw new TypeError(`Invalid Content-Type ${JSON.stringify(value)}: ${why}.`);
  };
  const s = value.replace(/^[ \t]+|[ \t]+$/g, '');
  let i = s.indexOf(';');
  if (i < 0) i = s.length;
  const essence = s.slice(0, i).replace(/[ \t]+$/, '');
  const slash = essence.indexOf('/');
  if (slash < 0 || !TOKEN.test(essence.slice(0, slash)) || !TOKEN.test(essence.slice(slash + 1))) fail('no type/subtype');
  const parameters = new Map<string, string>();
  while (i < s.length) {
    i++; // past ";"
    while (s[i] === ' ' || s[i] === '\t') i++;
    let j = i;
    while (j < s.length && TOKEN_CHAR.test(s[j]!)) j++;
    const name = s.slice(i, j).toLowerCase();
    if (name === '' || s[j] !== '=') fail('a parameter is not name=value');
    i = j + 1;
    let v = '';
    if (s[i] === '"') {
      i++;
      for (;;) {
        if (i >= s.length) fail('an unterminated quoted string');
        const c = s[i]!;
        if (c === '"') break;
        if (c === '\\') {
          i++;
          if (i >= s.length) fail('an unterminated quoted string');
          v += s[i];
        } else if (/[\t\x20-\x7e\x80-\xff]/.test(c)) {
          v += c;
        } else {
          fail('a control character in a quoted string');
        }
        i++;
      }
      i++;
    } else {
      j = i;
      while (j < s.length && TOKEN_CHAR.test(s[j]!)) j++;
      if (j === i) fail('a parameter has no value');
      v = s.slice(i, j);
      i = j;
    }
    while (s[i] === ' ' || s[i] === '\t') i++;
    if (i < s.length && s[i] !== ';') fail('text after a parameter value');
    if (!parameters.has(name)) parameters.set(name, v);
  }
  return { type: essence.toLowerCase(), parameters };
}
