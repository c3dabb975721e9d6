// Database errors and refusals in the shape the backend client reads: message, code,
// details, hint, with the status the hosted service gives each kind.

export type ApiError = {
  status: number;
  body: { message: string; code: string; details: string | null; hint: string | null };
};

export function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return { status, body: { message, code, details, hint } };
}

export function isApiError(e: unknown): e is ApiError {
  return typeof e === 'object' && e !== null && 'status' in e && 'body' in e;
}

type PgError = { code?: string; message?: string; detail?: string; hint?: string };

function statusFor(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (
    code === 'P0001' ||
    code.startsWith('22') ||
    code.startsWith('23') ||
    code === '42703' ||
    code === '42883'
  )
    return 400;
  if (code === '42P01') return 404;
  if (code === '57014') return 503;
  return 500;
}

/** Turns anything thrown while serving a request into an answer; nothing escapes as a crash. */
export function fromDb(e: unknown, signedIn: boolean): ApiError {
  if (isApiError(e)) return e;
  const pe = (e ?? {}) as PgError;
  if (typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    return apiError(
      statusFor(pe.code, signedIn),
      pe.code,
      pe.message ?? 'Database error',
      pe.detail ?? null,
      pe.hint ?? null,
    );
  }
  return apiError(500, 'KELBO500', 'Something went wrong on the server. Try again.');
}
