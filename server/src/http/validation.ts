import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { HttpError } from '../errors.js';

type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>;
type RequestPart = Parameters<SchemaErrorFormatter>[1];

/**
 * Lets schemas carry `errorMessage`, the text a person reads when a value does not fit: one sentence
 * for every way the value can be wrong, or one per keyword (`{ maxItems: '…', default: '…' }`). A
 * `required` error takes the text of the missing property. Ajv refuses unknown keywords; this one only
 * annotates, it never validates.
 */
export function errorMessageKeyword<A extends { addKeyword(keyword: string): A }>(ajv: A): A {
  return ajv.addKeyword('errorMessage');
}

/** value[key] when value is an object with that key of its own */
function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Object.getOwnPropertyDescriptor(value, key)?.value : undefined;
}

function textFor(schema: unknown, keyword: string): string | undefined {
  const message = member(schema, 'errorMessage');
  const text = typeof message === 'string' ? message : (member(message, keyword) ?? member(message, 'default'));
  return typeof text === 'string' ? text : undefined;
}

function missingProperty(error: FastifySchemaValidationError): string | undefined {
  const missing = error.params.missingProperty;
  return typeof missing === 'string' ? missing : undefined;
}

// With ajv's `verbose` option every error carries the schema its failing keyword belongs to.
const parentSchema = (error: FastifySchemaValidationError): unknown => member(error, 'parentSchema');

function declaredText(error: FastifySchemaValidationError): string | undefined {
  const parent = parentSchema(error);
  const missing = missingProperty(error);
  if (error.keyword === 'required' && missing !== undefined) {
    return textFor(member(member(parent, 'properties'), missing), 'required') ?? textFor(parent, 'required');
  }
  return textFor(parent, error.keyword);
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** "tickets[0].quantity" for the instance path /tickets/0/quantity. */
function fieldName(error: FastifySchemaValidationError): string {
  const segments = error.instancePath.split('/').slice(1);
  const missing = missingProperty(error);
  if (error.keyword === 'required' && missing !== undefined) segments.push(missing);
  return segments
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, s) => (/^\d+$/.test(s) ? `${name}[${s}]` : name ? `${name}.${s}` : s), '');
}

/** A plain sentence naming the field, for values whose schema carries no text of its own. */
function genericText(error: FastifySchemaValidationError, part: RequestPart): string {
  const field = fieldName(error);
  const subject = {
    body: `"${field}"`,
    querystring: `The query parameter "${field}"`,
    params: `The address part "${field}"`,
    headers: `The header "${field}"`,
  }[part];
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `${subject} is missing.`;
    case 'type': {
      const types = String(error.params.type).split(',');
      return `${subject} must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}.`;
    }
    case 'minLength':
      return `${subject} must be at least ${limit} characters long.`;
    case 'maxLength':
      return `${subject} can be at most ${limit} characters long.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject} must be ${error.keyword === 'minimum' ? 'at least' : 'more than'} ${limit}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject} must be ${error.keyword === 'maximum' ? 'at most' : 'less than'} ${limit}.`;
    case 'minItems':
      return `${subject} must hold at least ${limit} entries.`;
    case 'maxItems':
      return `${subject} can hold at most ${limit} entries.`;
    default:
      return `${subject} is not valid.`;
  }
}

const NOT_AN_OBJECT = 'The request body must be a JSON object.';

/**
 * Turns ajv's errors into the refusal the app shows: the `errorMessage` of the schema that failed,
 * else a sentence naming the field. A body that is not an object at all is a 400 on every route;
 * other problems get `status` (a route whose field rules answer 422 says so here). `listed` adds the
 * `errors` list that the account form's refusals carry.
 */
export function schemaRefusal(options: { status?: number; listed?: boolean } = {}): SchemaErrorFormatter {
  const { status = 400, listed = false } = options;
  return (errors, part) => {
    const first = errors[0];
    if (part === 'body' && first?.instancePath === '' && first.keyword === 'type') {
      return new HttpError(400, textFor(parentSchema(first), 'type') ?? NOT_AN_OBJECT);
    }
    // a union reports each branch before the union itself, so the first error that has a text wins
    let message: string | undefined;
    for (const error of errors) {
      message = declaredText(error);
      if (message !== undefined) break;
    }
    message ??= first ? genericText(first, part) : 'The request is not valid.';
    return new HttpError(status, message, listed ? { errors: [message] } : undefined);
  };
}
