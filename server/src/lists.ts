import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { HttpError } from './errors.js';
import { idFromText } from './ids.js';

export const PER_PAGE_DEFAULT = 25;
export const PER_PAGE_MAX = 100;

/** The paging and sorting keys every admin list takes, as text (their schemas have checked the form). */
export interface ListParams {
  page?: string;
  per_page?: string;
  sort?: string;
  order?: string;
}

export interface Page<T> {
  data: T[];
  total: number;
}

export interface Paging {
  limit: number;
  offset: number;
  /** the column to sort by, from the list's own table of sortable fields: never text from the request */
  column: string;
  direction: 'asc' | 'desc';
}

/**
 * The page asked for. `columns` maps each field a list may be sorted by to the column it is; a field
 * not in it is refused here too, so a route whose schema forgot one still passes nothing into SQL.
 */
export function paging(
  query: ListParams,
  columns: Readonly<Record<string, string>>,
  fallback: { sort: string; order: 'asc' | 'desc' },
): Paging {
  const page = query.page ? Number(query.page) : 1;
  const perPage = query.per_page ? Number(query.per_page) : PER_PAGE_DEFAULT;
  const sort = query.sort ?? fallback.sort;
  if (!Object.hasOwn(columns, sort)) {
    throw new HttpError(400, `A list cannot be sorted by "${sort}". Sort by ${Object.keys(columns).join(', ')}.`);
  }
  const direction = query.order ? (query.order.toLowerCase() === 'desc' ? 'desc' : 'asc') : fallback.order;
  return { limit: perPage, offset: (page - 1) * perPage, column: columns[sort], direction };
}

/** An ORDER BY term for the paging's column; the column name comes from code, never from a request. */
export function orderTerm(p: Paging): RawBuilder<unknown> {
  return sql.ref(p.column);
}

/**
 * "column contains the text", ignoring case, on both engines. The text's own % and _ match themselves.
 * Both sides are lower-cased by the database, so SQLite and PostgreSQL agree.
 */
export function contains(column: string, text: string): Expression<SqlBool> {
  const escaped = text.replace(/[!%_]/g, (c) => `!${c}`);
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${`%${escaped}%`}) escape '!'`;
}

/** The id in a URL, or the refusal that it names nothing. */
export function idOr404(raw: string, message: string): number {
  const id = idFromText(raw);
  if (id === null) throw new HttpError(404, message);
  return id;
}

/** An id filter from a query: text that can name no row matches nothing (no row has the id 0). */
export function filterId(text: string): number {
  return idFromText(text) ?? 0;
}
