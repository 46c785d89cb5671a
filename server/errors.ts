/** The error body the REST client understands: PostgREST's four fields. */
export interface RestErrorBody {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

/** A request the server refuses on purpose: its status and body go back as they are. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: RestErrorBody;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.body = { code, details, hint, message };
    this.headers = headers;
  }
}

/** A failure raised by Postgres itself (pg and PGlite both give the SQLSTATE as `code`). */
export interface DatabaseFailure {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseFailure(e: unknown): e is DatabaseFailure {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

/** Conflicts between concurrent writers that a retry of the whole transaction resolves. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set(['40001', '40P01']);

// Statuses for the SQLSTATE classes a request can provoke: bad values, constraint and policy
// violations; a conflict with another writer that outlived the server's own retries (503, try
// again) and a statement past the time limit (504). Anything else is a fault of the server and
// stays a 500.
function statusOf(code: string, anonymous: boolean): number {
  if (RETRYABLE_CODES.has(code) || code === '55P03') return 503;
  if (code === '57014') return 504;
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === '42P01' || code === '42883') return 404;
  const cls = code.slice(0, 2);
  // Class 54: a value too large for what holds it (an index entry, the number of columns).
  if (['21', '22', '23', '42', '54'].includes(cls) || code === 'P0001') return 400;
  return 500;
}

/** Turns a Postgres failure into the status and body the client expects. */
export function fromDatabase(e: DatabaseFailure, anonymous: boolean): ApiError {
  const status = statusOf(e.code, anonymous);
  const headers: Record<string, string> = status === 503 ? { 'retry-after': '1' } : {};
  return new ApiError(status, e.code, e.message, e.detail ?? null, e.hint ?? null, headers);
}
