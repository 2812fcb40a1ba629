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

/** The path of the first text (a value or a key) in a JSON value that holds a control character. */
export function controlCharacterAt(value: unknown, path: (string | number)[] = []): (string | number)[] | null {
  if (typeof value === 'string') return CONTROL.test(value) ? path : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = controlCharacterAt(value[i], [...path, i]);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      if (CONTROL.test(key)) return [...path, key];
      const found = controlCharacterAt(inner, [...path, key]);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Fastify's own JSON parser (with its guards against __proto__ and constructor keys), then a refusal
 * of any text in the body holding a control character, before a route or SQL sees it. Only requests
 * with a JSON body pay for it.
 */
export const plainText = fp(
  async (app) => {
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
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
