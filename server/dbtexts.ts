// Sentences for the database's refusals, so that a person reads what to do instead of a
// table or constraint name. Whatever is not here is unexpected and answered without detail.

export type PgError = {
  /**
   * The five-character SQLSTATE; sentenceFor picks its case by this, and an error without one gets
   * no sentence.
   */
  code?: string;
  message?: string;
  /**
   * detail and hint play no part in choosing a sentence; fromDb passes them on only for P0001,
   * where KELBO's own procedures wrote them.
   */
  detail?: string;
  hint?: string;
  constraint?: string;
  /**
   * Joined with column as "messages.body" to look up MISSING when a required value is null.
   */
  table?: string;
  column?: string;
};

/** Check and unique constraints, by name. */
const CONSTRAINTS: Record<string, string> = {
  messages_body_given: 'Write the message first.',
  messages_body_length: 'That message is too long - 4,000 characters at most.',
  // The one check that held both limits, in databases made before they were split.
  messages_body_check: 'A message has 1 to 4,000 characters.',
  messages_channel_check: 'A message goes on the driver or the staff channel.',
  messages_client_id_check: "That message's id is too long - 64 characters at most.",
  messages_client_id_key: 'That message is in KELBO already.',
  stocktake_scans_pkey: 'That scan is in KELBO already.',
  stocktake_scans_client_id_check: "A scan's id has 1 to 64 characters.",
  stocktake_scans_vin_check: 'A scanned VIN has only capital letters and digits - 200 at most.',
  stocktake_scans_area_check: 'An area has 1 to 60 characters.',
  stocktake_scans_method_check: 'A scan is made by barcode, qr, photo or typed.',
  stocktake_scans_raw_read_check: 'The text read is too long - 1,000 characters at most.',
  stocktake_scans_app_version_check: 'The app version is too long - 60 characters at most.',
  vehicles_vin_check: 'A VIN has only capital letters and digits - 40 at most.',
  vehicle_catalogue_vin_check: 'A VIN in the catalogue has 17 capital letters and digits.',
  staff_role_check: 'A role is Driver, Owner, Admin, Planner, Accounts or Stores lead.',
  customers_pay_type_check: 'A customer pays Cash or on Account.',
  jobs_status_check: 'A job is open, assigned, started, done, not found or cancelled.',
  legs_status_check: 'A leg is allocated, loaded, delivered or cancelled.',
  gate_approvals_direction_check: 'A car is let through at gate in or gate out.',
  pretrip_answers_severity_check: 'A fault is minor, major or unsafe.',
  damage_reports_severity_check: 'Damage is Minor or Major.',
  shifts_one_open: "You're on shift already.",
  shifts_one_per_truck: 'That truck is with someone else right now. Ask the office.',
};

/** Required values left out, by table and column. */
const MISSING: Record<string, string> = {
  'messages.body': 'Write the message first.',
  'stocktake_scans.vin': 'Scan or type the VIN.',
  'stocktake_scans.area': 'Say which area the scan is in.',
};

/** Values of a type the database could not read, by the type's name. */
const TYPES: Record<string, string> = {
  date: "That isn't a date - write it as YYYY-MM-DD.",
  'timestamp with time zone': "That isn't a time KELBO can read - send it as an ISO 8601 time.",
  'timestamp without time zone': "That isn't a time KELBO can read - send it as an ISO 8601 time.",
  uuid: "That isn't a KELBO id.",
  boolean: 'That must be true or false.',
  integer: 'That must be a whole number.',
  bigint: 'That must be a whole number.',
  smallint: 'That must be a whole number.',
  numeric: 'That must be a number.',
  'double precision': 'That must be a number.',
  real: 'That must be a number.',
  json: "That isn't valid JSON.",
  jsonb: "That isn't valid JSON.",
};

/**
 * Works from PostgreSQL's English message text, because the error code alone doesn't say which
 * type was meant. A wording not matched here gives undefined, which fromDb logs and answers with a
 * reference.
 */
function typeSentence(message: string): string | undefined {
  // The capture takes lowercase letters and spaces, so it stops at the colon: 'invalid input
  // syntax for type uuid: "abc"' gives "uuid", and "timestamp with time zone" is kept whole. A
  // type not in TYPES gives undefined.
  const type = /^invalid input syntax for type ([a-z ]+)/.exec(message)?.[1];
  if (type) return TYPES[type];
  // The value was well formed but is not in the calendar, such as 2024-02-30.
  if (message.startsWith('date/time field value out of range')) return "That date or time doesn't exist.";
  // Two wordings: 'value "3000000000" is out of range for type integer' for text being read, and
  // 'integer out of range' for a computed result.
  if (/out of range for type|^(integer|bigint|smallint) out of range/.test(message))
    return 'That number is too large.';
  if (message.startsWith('value too long for type')) return 'That text is too long.';
  return undefined;
}

/** The sentence for a known refusal, or undefined for anything unexpected. */
export function sentenceFor(e: PgError, signedIn: boolean): string | undefined {
  const code = e.code ?? '';
  const message = e.message ?? '';
  const named = e.constraint ? CONSTRAINTS[e.constraint] : undefined;
  switch (code) {
    // Check violation: there is no general sentence, so a check missing from CONSTRAINTS counts as
    // unexpected.
    case '23514':
      return named;
    // Unique violation: an unlisted constraint still gets an answer, since a duplicate means the
    // same whichever key it hit.
    case '23505':
      return named ?? 'KELBO has that already.';
    // Foreign key violation, from either side: "update or delete" opens the message when the row
    // referred to is being changed or removed; otherwise the new row points at nothing.
    case '23503':
      return message.startsWith('update or delete')
        ? "That is still used elsewhere in KELBO, so it can't be changed or removed."
        : "That refers to something KELBO doesn't have.";
    case '23502':
      // Without an entry in MISSING the column name is made readable: pay_type gives "Fill in the
      // pay type."
      return (
        MISSING[`${e.table}.${e.column}`] ??
        `Fill in the ${(e.column ?? 'missing value').replace(/_/g, ' ')}.`
      );
    case '22P02':
    case '22007':
    case '22008':
    case '22003':
    case '22001':
      return typeSentence(message);
    // Covers missing privileges and rows refused by row security; statusFor splits on the same
    // signedIn, giving 403 or 401.
    case '42501':
      return signedIn ? "This login can't do that in KELBO." : 'Sign in to KELBO first.';
    case '57014':
      return 'KELBO took too long to answer. Try again.';
    // Serialization failure and deadlock: the database gave up this transaction, so the same
    // request can succeed when sent again.
    case '40001':
    case '40P01':
      return 'Someone changed the same thing at the same moment. Try again.';
    default:
      return undefined;
  }
}
