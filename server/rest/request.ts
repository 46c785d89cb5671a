// What a REST request asks for beyond its query string: its preferences, the media type it
// accepts, its schema, and its JSON body checked against the fixed column list.
import type { IncomingMessage } from 'node:http';
import { ApiError } from '../errors.ts';
import { header, readBody } from '../http.ts';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH } from '../limits.ts';
import type { Table } from '../schema.ts';

export const SINGLE = 'application/vnd.pgrst.object+json';

export interface Prefs {
  representation: boolean;
  resolution?: 'ignore' | 'merge';
  count: boolean;
  missingDefault: boolean;
  rollback: boolean;
  maxAffected?: number;
}

export function parsePrefer(text: string): Prefs {
  const prefs: Prefs = { representation: false, count: false, missingDefault: false, rollback: false };
  let strict = false;
  let max: number | undefined;
  for (const token of text.split(/[,;]/)) {
    const [name = '', value = ''] = token.trim().split('=');
    if (name === 'return') prefs.representation = value === 'representation';
    else if (name === 'resolution' && value === 'ignore-duplicates') prefs.resolution = 'ignore';
    else if (name === 'resolution' && value === 'merge-duplicates') prefs.resolution = 'merge';
    else if (name === 'count' && value !== '') prefs.count = true;
    else if (name === 'missing') prefs.missingDefault = value === 'default';
    else if (name === 'tx') prefs.rollback = value === 'rollback';
    else if (name === 'handling') strict = value === 'strict';
    else if (name === 'max-affected' && /^\d+$/.test(value)) max = Number(value);
  }
  if (strict && max !== undefined) prefs.maxAffected = max;
  return prefs;
}

/** Does the client want one object rather than a list? Refuses media types we do not make. */
export function wantsSingle(accept: string): boolean {
  const types = accept
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  if (types.length === 0) return false;
  if (types.some((t) => t === SINGLE)) return true;
  const ok = ['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'];
  if (types.some((t) => ok.includes(t.split(';')[0] ?? '') && !t.includes('nulls=stripped'))) return false;
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export function checkProfile(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = header(req, name);
    if (profile && profile !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

/** How deep the lists and objects of a JSON text go, read without recursion (strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      deepest = Math.max(deepest, ++depth);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * The body as sent and as read; refused when it is not JSON, nests past MAX_JSON_DEPTH, or holds
 * more than `limit` bytes.
 */
export async function jsonBodyText(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
): Promise<{ text: string; value: unknown }> {
  const type = header(req, 'content-type').toLowerCase();
  if (type && !type.startsWith('application/json')) {
    throw new ApiError(415, 'PGRST102', `Content-Type must be application/json, not ${type}`);
  }
  const text = await readBody(req, limit);
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new ApiError(
      400,
      'PGRST102',
      `The JSON body nests lists and objects deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export async function jsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return (await jsonBodyText(req, limit)).value;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function bodyColumn(table: Table, column: string): string {
  if (!table.columns.has(column)) {
    throw new ApiError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table.name}' in the schema cache`,
    );
  }
  return column;
}

// What Postgres's numeric input reads as NaN or an infinity: any case, a sign, spaces around.
const NON_FINITE_TEXT = /^\s*[+-]?(nan|inf|infinity)\s*$/i;
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?\s*$/i;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A column value as stored: only scalars; a nested object or list is refused. */
export function scalar(table: Table, column: string, value: unknown): unknown {
  // JSON.parse reads 1e999 as Infinity, which would travel on as null.
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new ApiError(400, '22003', `The value of ${table.name}.${column} is out of range`);
  }
  // A numeric column takes "NaN" and "Infinity" as text, and one NaN amount made a customer's
  // balance NaN for good. The database refuses them too; this answers before it is asked.
  if (typeof value === 'string' && table.columns.get(column) === 'numeric' && NON_FINITE_TEXT.test(value)) {
    throw new ApiError(
      400,
      '22003',
      `The value of ${table.name}.${column} must be a finite number`,
      `"${value.trim()}" is not a finite number`,
    );
  }
  const type = table.columns.get(column);
  // Read as PostgreSQL 15 reads them: PGlite's newer numeric and bigint input also takes 0x10
  // (as 16) and 1_000, and the boolean input takes "yes", "on" and 1 as true.
  if (typeof value === 'string' && (type === 'numeric' || type === 'bigint')) {
    const pattern = type === 'numeric' ? DECIMAL_TEXT : INTEGER_TEXT;
    if (!pattern.test(value)) {
      throw new ApiError(400, '22P02', `invalid input syntax for type ${type}: "${value}"`);
    }
  }
  if (type === 'boolean' && value !== null && typeof value !== 'boolean') {
    throw new ApiError(400, '22P02', `The value of ${table.name}.${column} must be true or false`);
  }
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value;
  throw new ApiError(
    400,
    '22P02',
    `The value of ${table.name}.${column} must be a single value, not an object or a list`,
  );
}

/** The `columns=` list postgrest-js sends with array bodies: `"a","b"`. */
export function parseColumns(table: Table, text: string): string[] {
  return text.split(',').map((c) => bodyColumn(table, c.trim().replace(/^"(.*)"$/, '$1')));
}
