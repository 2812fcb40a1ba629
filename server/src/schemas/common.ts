import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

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

/**
 * True when a response schema describes exactly the type the domain builds. A key the schema left out
 * would be dropped from the answer without a word by the serialiser, so every response schema of an
 * object built elsewhere is checked with this at compile time.
 */
export type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
