import type { JsonObject, JsonValue } from '../json';

/**
 * The one error type of the event readers. Its text form, which the home list shows
 * verbatim, has the same "Exception: " prefix as the services' errors.
 */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

type Container = JsonObject | JsonValue[];

const ESCAPES = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

// JSON.parse turns 7.0 and 1e2 into the same numbers as 7 and 100, but an event id written
// as 7.0 is not an integer for our readers. The parser below notes, per container, which
// members were written with a fraction or an exponent.
const decimalMembers = new WeakMap<Container, Set<string | number>>();

/** True when `container[key]` was a number written with a fraction or an exponent. */
export function writtenAsDecimal(container: Container, key: string | number): boolean {
  return decimalMembers.get(container)?.has(key) ?? false;
}

/**
 * Strict JSON (RFC 8259), like JSON.parse but remembering how numbers were written and
 * failing with the same error type, with the offset of the fault, on every engine.
 */
export function parseJsonText(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonFormatError(`Invalid JSON at offset ${i}: ${what}`);
  };
  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i += 1;
      else return;
    }
  };
  const unexpected = (): never =>
    fail(i < text.length ? `unexpected ${JSON.stringify(text[i])}` : 'unexpected end of text');

  const number = (): { value: number; decimal: boolean } => {
    const match = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    match.lastIndex = i;
    const found = match.exec(text);
    if (found === null) return unexpected();
    i += found[0].length;
    return { value: Number(found[0]), decimal: found[1] !== undefined || found[2] !== undefined };
  };

  const string = (): string => {
    i += 1; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i += 1;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        i += 1;
        continue;
      }
      out += text.slice(start, i);
      const e = text[i + 1];
      const simple = e === undefined ? undefined : ESCAPES.get(e);
      if (simple !== undefined) {
        out += simple;
        i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else {
        i += 1;
        fail('bad escape in string');
      }
      start = i;
    }
  };

  const value = (): { value: JsonValue; decimal: boolean } => {
    skipSpace();
    const c = text[i];
    if (c === '{') {
      i += 1;
      const object: JsonObject = {};
      skipSpace();
      if (text[i] === '}') {
        i += 1;
        return { value: object, decimal: false };
      }
      for (;;) {
        skipSpace();
        if (text[i] !== '"') unexpected();
        const key = string();
        skipSpace();
        if (text[i] !== ':') unexpected();
        i += 1;
        const member = value();
        // defineProperty: a "__proto__" key must stay a plain member, as with JSON.parse.
        Object.defineProperty(object, key, {
          value: member.value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        markDecimal(object, key, member.decimal);
        skipSpace();
        if (text[i] === ',') i += 1;
        else if (text[i] === '}') {
          i += 1;
          return { value: object, decimal: false };
        } else unexpected();
      }
    }
    if (c === '[') {
      i += 1;
      const array: JsonValue[] = [];
      skipSpace();
      if (text[i] === ']') {
        i += 1;
        return { value: array, decimal: false };
      }
      for (;;) {
        const element = value();
        markDecimal(array, array.length, element.decimal);
        array.push(element.value);
        skipSpace();
        if (text[i] === ',') i += 1;
        else if (text[i] === ']') {
          i += 1;
          return { value: array, decimal: false };
        } else unexpected();
      }
    }
    if (c === '"') return { value: string(), decimal: false };
    for (const [word, literal] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return { value: literal, decimal: false };
      }
    }
    return number();
  };

  const result = value().value;
  skipSpace();
  if (i < text.length) unexpected();
  return result;
}

function markDecimal(container: Container, key: string | number, decimal: boolean) {
  let members = decimalMembers.get(container);
  if (decimal) {
    if (members === undefined) decimalMembers.set(container, (members = new Set()));
    members.add(key);
  } else {
    // A repeated key takes the last value, and with it the last value's form.
    members?.delete(key);
  }
}
