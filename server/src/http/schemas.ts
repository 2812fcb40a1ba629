import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

// The schema pieces every domain's routes share: refusals, nullable values, byte answers, ids, list
// queries and pages.

/** Every refusal: a sentence for people, sometimes with keys beside it (a status, a refund notice). */
export const Refusal = Type.Object({ message: Type.String() }, { additionalProperties: true });

/** The refusals every route may answer with; spread into a route's response schemas. */
export const refusals = { '4xx': Refusal, '5xx': Refusal } as const;

/**
 * A value or null. Written as `nullable` rather than a union so the response serialiser writes it
 * with a null check instead of trying each branch of an anyOf.
 */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
}

export const NullableText = Nullable(Type.String());

/**
 * A 2xx whose body is bytes sent as they are (a picture, or JSON serialised beforehand). Fastify runs
 * no serialiser on a Buffer or a stream, so `schema` only describes what the bytes hold.
 */
export function Bytes<T = Buffer>(schema: Record<string, unknown> = { type: 'string', format: 'binary' }) {
  return Type.Unsafe<T>(schema);
}

/** A JSON object body. Unknown keys are let through untouched and ignored by the handlers. */
export function Body<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { errorMessage: 'The request body must be a JSON object.' });
}

/** For schemas of text that comes in a URL: no control character at all. */
export const NO_CONTROL_PATTERN = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

// ids in addresses and queries stay text: one that can name no row is answered like an unknown one
export const ID_TEXT = '^[1-9][0-9]{0,9}$';

export const IdParams = Type.Object({ id: Type.String() });

/** An id filter of a list ("event_id=12"). */
export function IdFilter(name: string) {
  return Type.Optional(Type.String({ pattern: ID_TEXT, errorMessage: `"${name}" must be an id (a whole number).` }));
}

/** A text filter of a list ("q=jazz"). */
export function TextFilter(name: string, maxLength = 200) {
  return Type.Optional(
    Type.String({
      maxLength,
      pattern: NO_CONTROL_PATTERN,
      errorMessage: {
        maxLength: `"${name}" can be at most ${maxLength} characters.`,
        pattern: `"${name}" contains a control character, which is not allowed.`,
      },
    }),
  );
}

/**
 * The query of an admin list: paging, a sort field from the list's own fields (anything else is
 * refused before it comes near SQL) and the list's filters.
 */
export function ListQuery<F extends TProperties>(sorts: readonly [string, ...string[]], filters: F) {
  return Type.Object({
    page: Type.Optional(
      Type.String({ pattern: '^[1-9][0-9]{0,5}$', errorMessage: '"page" must be a whole number from 1 upwards.' }),
    ),
    per_page: Type.Optional(
      Type.String({ pattern: '^(100|[1-9][0-9]?)$', errorMessage: '"per_page" must be a whole number from 1 to 100.' }),
    ),
    sort: Type.Optional(
      Type.Union(
        sorts.map((s) => Type.Literal(s)),
        { errorMessage: `This list can be sorted by ${sorts.join(', ')}.` },
      ),
    ),
    order: Type.Optional(
      Type.Union(
        ['ASC', 'DESC', 'asc', 'desc'].map((o) => Type.Literal(o)),
        { errorMessage: '"order" must be ASC or DESC.' },
      ),
    ),
    ...filters,
  });
}

/** `{data, total}` of a list. */
export function PageOf<T extends TSchema>(record: T) {
  return Type.Object({ data: Type.Array(record), total: Type.Integer() });
}

/** A body field that may be null to clear it. */
export function OrNull<T extends TSchema>(schema: T, errorMessage: string) {
  return Type.Union([schema, Type.Null()], { errorMessage });
}

export const NullableId = Nullable(Type.Integer());

/** A body id of another record. */
export function RefId(errorMessage: string) {
  return Type.Integer({ minimum: 1, maximum: 2_147_483_647, errorMessage });
}

const WALL_CLOCK_TEXT = '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}(:\\d{2})?$';

/** A venue wall-clock time "2026-03-15T19:30:00"; whether it is a real date is checked by the domain. */
export function WallClock(field: string) {
  return Type.String({
    pattern: WALL_CLOCK_TEXT,
    errorMessage: `"${field}" must be the venue's local time, like 2026-03-15T19:30:00.`,
  });
}
