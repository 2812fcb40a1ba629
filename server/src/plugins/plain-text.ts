import fp from 'fastify-plugin';
import { HttpError } from '../errors.js';

/**
 * Control characters: C0 (NUL, ESC …) and DEL and C1. Tab, line feed and carriage return are text:
 * descriptions and addresses have lines. A NUL in particular cannot be stored by PostgreSQL at all, and
 * would make SQLite keep an e-mail that no login can ever type.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** "tickets[0].name" for the path ['tickets', 0, 'name']. */
function fieldName(path: (string | number)[]): string {
  return path
    .map((s) => (typeof s === 'string' ? s.replace(new RegExp(CONTROL.source, 'g'), '\ufffd') : s))
    .reduce<string>((name, s) => (typeof s === 'number' ? `${name}[${s}]` : name ? `${name}.${s}` : s), '');
}

/** Deeper than any body a route takes, far shallower than what makes a walk over the value costly. */
export const MAX_NESTING = 64;

/**
 * How deep the arrays and objects of a JSON text nest, counting no further than one past `limit`:
 * one pass over the characters, brackets inside strings skipped, so a body is judged before it is parsed.
 */
export function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

interface Visit {
  value: unknown;
  key: string | number;
  parent: Visit | null;
}

function pathOf(visit: Visit): (string | number)[] {
  const path: (string | number)[] = [];
  for (let v: Visit | null = visit; v && v.parent; v = v.parent) path.push(v.key);
  return path.reverse();
}

/**
 * The path of the first text (a value or a key) in a JSON value that holds a control character. The walk
 * keeps its own stack, and each step links to its parent, so the path is only built for the text found.
 */
export function controlCharacterAt(value: unknown): (string | number)[] | null {
  const stack: Visit[] = [{ value, key: '', parent: null }];
  while (stack.length > 0) {
    const visit = stack.pop()!;
    const v = visit.value;
    if (typeof v === 'string') {
      if (CONTROL.test(v)) return pathOf(visit);
    } else if (Array.isArray(v)) {
      // pushed last first, so the first element is looked at first
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], key: i, parent: visit });
    } else if (typeof v === 'object' && v !== null) {
      const entries = Object.entries(v);
      for (const [key] of entries) {
        if (CONTROL.test(key)) return pathOf({ value: null, key, parent: visit });
      }
      for (let i = entries.length - 1; i >= 0; i--)
        stack.push({ value: entries[i][1], key: entries[i][0], parent: visit });
    }
  }
  return null;
}

/**
 * Fastify's own JSON parser (with its guards against __proto__ and constructor keys), then a refusal
 * of any text in the body holding a control character, before a route or SQL sees it. Bodies nested
 * deeper than any route takes are refused before they are parsed. Only requests with a JSON body pay for it.
 */
export const plainText = fp(
  async (app) => {
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (nestingDepth(body as string, MAX_NESTING) > MAX_NESTING) {
        return done(
          new HttpError(400, `The request body is nested deeper than ${MAX_NESTING} levels, which is not allowed.`),
          undefined,
        );
      }
      json(request, body as string, (err: Error | null, value?: unknown) => {
        if (err) return done(err, undefined);
        const at = controlCharacterAt(value);
        if (at) {
          const field = at.length > 0 ? `"${fieldName(at)}"` : 'The request body';
          return done(new HttpError(400, `${field} contains a control character, which is not allowed.`), undefined);
        }
        done(null, value);
      });
    });
  },
  { name: 'plain-text', fastify: '5.x' },
);
