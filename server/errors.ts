// Database errors and refusals in the shape the backend client reads: message, code,
// details, hint, with the status the hosted service gives each kind. The database's own
// texts never go out: a known refusal becomes a sentence, anything else a reference that
// the server log holds in full.
import { randomBytes } from 'node:crypto';
import { type PgError, sentenceFor } from './dbtexts.ts';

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

/** Logs the whole error under a new reference and answers with the reference only. */
function unexpected(e: unknown, status: number, code: string): ApiError {
  const ref = randomBytes(4).toString('hex').toUpperCase();
  console.error(`KELBO error ${ref}:`, e);
  return apiError(
    status,
    code,
    `Something went wrong on the server (reference ${ref}). Try again, and tell the office the reference if it keeps happening.`,
  );
}

/** Turns anything thrown while serving a request into an answer; nothing escapes as a crash. */
export function fromDb(e: unknown, signedIn: boolean): ApiError {
  if (isApiError(e)) return e;
  const pe = (e ?? {}) as PgError;
  if (typeof pe.code !== 'string' || !/^[0-9A-Z]{5}$/.test(pe.code)) return unexpected(e, 500, 'KELBO500');
  const status = statusFor(pe.code, signedIn);
  // Raised by KELBO's own procedures: their messages are written for the person already.
  if (pe.code === 'P0001')
    return apiError(status, pe.code, pe.message ?? '', pe.detail ?? null, pe.hint ?? null);
  const sentence = sentenceFor(pe, signedIn);
  return sentence ? apiError(status, pe.code, sentence) : unexpected(e, status, pe.code);
}
