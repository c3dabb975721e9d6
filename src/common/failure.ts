// What a person reads when a request fails. A request that got no answer, an answer that
// is not the backend's (a captive portal's page, a proxy's HTML error) or one that took
// too long all read "No signal"; a refusal reads as the backend's own sentence, and
// never as SQL, a constraint name or an exception class.

export const NO_SIGNAL = 'No signal';

/** The failure the backend's fetch gives for no answer, a foreign answer or a time-out. */
export function noSignalError(cause?: unknown): TypeError {
  return Object.assign(new TypeError(NO_SIGNAL), { noSignal: true, cause });
}

interface FailureLike {
  message?: unknown;
  error_description?: unknown;
  name?: unknown;
  status?: unknown;
  noSignal?: unknown;
  originalError?: unknown;
}

// What browsers, the backend client and JSON parsers say when there was no usable answer.
const NO_ANSWER_TEXT =
  /no signal|failed to fetch|networkerror|network ?error|load failed|network request failed|fetch failed|timed? ?out|aborted|is not valid json|unexpected token|unexpected end of json|json\.parse/i;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** True when the failure means there was no usable answer from the backend. */
export function isNoSignal(error: unknown): boolean {
  if (error === null || error === undefined) return true;
  if (typeof error === 'string') return NO_ANSWER_TEXT.test(error);
  const record = error as FailureLike;
  if (record.noSignal === true) return true;
  // The backend client's word for a request that got no answer at all.
  if (record.status === 0) return true;
  if (record.originalError !== undefined && isNoSignal(record.originalError)) return true;
  const message = textOf(record.message) || textOf(record.error_description);
  // A failure without any words, or an HTML error page read as if it were the backend's record.
  if (message.trim() === '' || message.trim() === '{}') return true;
  return NO_ANSWER_TEXT.test(message);
}

// Texts of the database itself, which only a developer could read.
const DATABASE_TEXT =
  /violates [a-z ]*constraint|relation "|column "|syntax error at|invalid input (syntax|value) for|value too long for type|out of range for type|function [\w.]+\(.*\) does not exist|permission denied for (table|function|schema|relation|sequence)|null value in column|duplicate key value|PGRST\d/i;

/** The person's sentence for a failure; `fallback` when the failure carries no text. */
export function failureText(error: unknown): string {
  if (isNoSignal(error)) return NO_SIGNAL;
  const record = error as FailureLike;
  const raw =
    typeof error === 'string'
      ? error
      : textOf(record.message) || textOf(record.error_description) || String(error);
  if (DATABASE_TEXT.test(raw)) return "KELBO couldn't take that. Check what you put in and try again.";
  // "TypeError: …" and the like: the class name means nothing to a person.
  return raw.replace(/^[A-Z][A-Za-z]*(Error|Exception): /, '');
}

/** A reader the phone has never had the signal to fetch: said plainly, never as a bad photo. */
export const NOT_HERE = {
  reader: "The VIN reader isn't on this phone yet - it needs signal once. Type the VIN or use the barcode.",
  decoder:
    "The barcode scanner isn't on this phone yet - it needs signal once. Type the VIN or take a photo of it.",
} as const;

export function isNotHere(message: unknown): message is string {
  return message === NOT_HERE.reader || message === NOT_HERE.decoder;
}
