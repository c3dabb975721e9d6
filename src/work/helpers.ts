// Short forms the work screens share: elements, backend calls, error texts, toasts and names.
import { clock } from '../common/clock.ts';
import { failureText, NO_SIGNAL } from '../common/failure.ts';
import { A } from './app.ts';

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface Failure {
  message?: string;
  error_description?: string;
}

const NO_ANSWER: Failure = { message: NO_SIGNAL };

/**
 * True while the phone itself says it has no network. The backend client would first try to
 * renew a login that ran out for half a minute; the person is told at once instead.
 */
export function phoneOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls a backend procedure; completes with its data or fails with its error record. */
export async function rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const sb = A().sb;
  if (!sb) throw { message: 'Needs the KELBO backend - not available in the demo.' } satisfies Failure;
  if (phoneOffline()) throw NO_ANSWER;
  const { data, error, status } = await sb.rpc(name, args);
  // Status 0: no answer at all (no signal), which the screens tell in their own words.
  if (error) throw status === 0 ? NO_ANSWER : error;
  return data as T;
}

/** The text to show for a failure: "No signal" for every kind of missing answer. */
export function msg(error: unknown): string {
  return failureText(error);
}

export const TOAST_MS = 3500;

/** A toast of its own at the bottom of the screen, gone after 3.5 seconds. */
export function toast(text: string): void {
  let stack = document.getElementById('toasts');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'toasts';
    stack.className = 'toasts';
    stack.setAttribute('role', 'status');
    document.body.appendChild(stack);
  }
  const item = document.createElement('div');
  item.className = 'toast';
  item.textContent = text;
  stack.appendChild(item);
  clock.after(TOAST_MS, () => item.remove());
}

/** Disables a button with a waiting label, or gives it back its own label. */
export function busy(button: HTMLButtonElement | null | undefined, on: boolean, label?: string): void {
  if (!button) return;
  if (on) {
    button.disabled = true;
    button.dataset.label = button.textContent ?? '';
    button.textContent = label ?? 'Saving…';
  } else {
    button.disabled = false;
    if (button.dataset.label !== undefined) {
      button.textContent = button.dataset.label;
      delete button.dataset.label;
    }
  }
}

/**
 * Puts an error in its line and brings the line into view. With `fixedBy`, the line empties
 * as soon as the person changes that field (or draws on it, for a signature).
 */
export function showError(line: HTMLElement, text: string, fixedBy?: HTMLElement | null): void {
  line.textContent = text;
  if (!text) return;
  line.scrollIntoView?.({ block: 'center' });
  fixedBy?.addEventListener(
    fixedBy instanceof HTMLCanvasElement ? 'pointerup' : 'input',
    () => {
      line.textContent = '';
    },
    { once: true },
  );
}

const FIELD_ERR = 'data-field-err';

/** Where a field's error line goes: under the field, or under the row of fields it sits in. */
function anchorOf(field: HTMLElement): HTMLElement {
  return field.closest<HTMLElement>('.two, .three, .pair, .badge-row') ?? field.closest('label') ?? field;
}

/** The error line under a field, made on first need. */
function fieldLine(field: HTMLElement): HTMLElement {
  const anchor = anchorOf(field);
  const next = anchor.nextElementSibling;
  if (next instanceof HTMLElement && next.hasAttribute(FIELD_ERR)) return next;
  const line = document.createElement('p');
  line.className = 'err';
  line.setAttribute('role', 'alert');
  line.setAttribute(FIELD_ERR, '');
  anchor.after(line);
  return line;
}

/** Shows an error right under the field it is about, in view, until the person changes the field; gives its line. */
export function fieldError(field: HTMLElement | null, text: string): HTMLElement | null {
  if (!field) return null;
  const line = fieldLine(field);
  showError(line, text, field);
  return line;
}

/** Empties the error line under a field, when it has one. */
export function clearFieldError(field: HTMLElement | null): void {
  const next = field && anchorOf(field).nextElementSibling;
  if (next?.hasAttribute(FIELD_ERR)) next.textContent = '';
}

/** Empties every field's error line in `scope`, before a new try. */
export function clearFieldErrors(scope: ParentNode): void {
  for (const line of scope.querySelectorAll(`[${FIELD_ERR}]`)) line.textContent = '';
}

export const PLACEHOLDER = 'DOROROZA';

export function isPlaceholder(vin: unknown): boolean {
  return typeof vin === 'string' && vin.startsWith(PLACEHOLDER);
}

export function last6(vin: string | null | undefined): string {
  if (isPlaceholder(vin)) return 'no VIN yet';
  return `…${(vin ?? '').slice(-6)}`;
}

export interface CarLike {
  colour?: string | null;
  make?: string | null;
  model?: string | null;
  vin?: string | null;
  needs_details?: boolean | null;
}

export function carName(car: CarLike): string {
  const name = [car.colour, car.make, car.model].filter((part) => typeof part === 'string' && part).join(' ');
  if (name) return name;
  return car.needs_details === true || isPlaceholder(car.vin) ? 'Car details to come - scan it' : 'Car';
}

const SITES: Record<string, string> = {
  PORT: 'Ports of Auckland',
  SITE1: 'Site 1',
  SITE2: 'Site 2',
  SITE3: 'Site 3',
  WLG: 'Wellington',
  CHC: 'Christchurch',
};

export function siteName(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(SITES, code) ? (SITES[code] as string) : code;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape stays as it was typed; the screen is still drawn.
    return text;
  }
}

/** The query words of a fragment, as a record of texts. */
export function query(fragment: string): Record<string, string> {
  const words: Record<string, string> = Object.create(null);
  const start = fragment.indexOf('?');
  if (start < 0) return words;
  const part = fragment.slice(start + 1).split('?')[0] ?? '';
  for (const piece of part.split('&')) {
    const [key = '', value = ''] = piece.split('=');
    if (!key) continue;
    words[decode(key)] = decode(value);
  }
  return words;
}
