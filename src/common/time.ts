// New Zealand times for display and for telling days apart.

const ZONE = 'Pacific/Auckland';
const LOCALE = 'en-NZ';

export type TimeInput = string | number | Date;

/** The time as New Zealand text, with the caller's formatting choices laid over the zone. */
export function nz(time: TimeInput, options?: Intl.DateTimeFormatOptions): string {
  return new Date(time).toLocaleString(LOCALE, { ...options, timeZone: ZONE });
}

/** HH:MM on the 24-hour clock; midnight is 00:00. */
export function hhmm(time: TimeInput): string {
  return nz(time, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** Weekday, day, month and HH:MM, as in "Wed 23 Dec, 14:05". */
export function dayTime(time: TimeInput): string {
  // Not hour12: false, which shows a minute past midnight as 24:01.
  return nz(time, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

/** The New Zealand calendar day as DD/MM/YYYY, of now when no time is given. */
export function dayKey(time: TimeInput = Date.now()): string {
  return nz(time, { year: 'numeric', month: '2-digit', day: '2-digit' });
}
