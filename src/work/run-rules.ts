// The run's small rules: where a leg goes from and to, the map link, the right-car test,
// how a scan is named to the backend, and writing a result that may outlive its screen.
import { html, type Markup, paint } from '../common/html.ts';
import { el, isPlaceholder, siteName, toast } from './helpers.ts';
import type { ScanResult } from './scansheet.ts';

export interface Leg {
  leg_id: string;
  status: string;
  vin: string;
  needs_details?: boolean | null;
  colour?: string | null;
  make?: string | null;
  model?: string | null;
  rego?: string | null;
  urgent?: boolean | null;
  manifest_no?: string | null;
  depart_at?: string | null;
  consignment_no?: string | null;
  customer?: string | null;
  from_site?: string | null;
  from_site_name?: string | null;
  from_name?: string | null;
  from_town?: string | null;
  from_address?: string | null;
  from_contact?: string | null;
  to_site?: string | null;
  to_site_name?: string | null;
  to_name?: string | null;
  to_town?: string | null;
  to_address?: string | null;
  to_contact?: string | null;
  deliver_to?: string | null;
  job_note?: string | null;
  customer_notes?: string | null;
}

function place(site?: string | null, siteShown?: string | null, name?: string | null, town?: string | null) {
  if (site) return siteShown || siteName(site);
  return [name, town].filter((part) => part).join(', ');
}

export function placeFrom(leg: Leg): string {
  return place(leg.from_site, leg.from_site_name, leg.from_name, leg.from_town) || 'Pick-up';
}

export function placeTo(leg: Leg): string {
  return place(leg.to_site, leg.to_site_name, leg.to_name, leg.to_town) || 'Delivery';
}

export function mapLink(address?: string | null): Markup | '' {
  if (!address) return '';
  const href = `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
  return html`<a class="line-link" href="${href}" target="_blank" rel="noopener noreferrer">Map ↗</a>`;
}

// A phone number somewhere in the contact text: 7 or more characters of digits, spaces, dashes and brackets.
const PHONE = /\+?\d[\d ()-]{5,}\d/;

/** "Contact: {contact}", its phone number (when it has one) a link that rings it. */
export function contactLine(contact: string): Markup {
  const found = PHONE.exec(contact);
  if (!found) return html`Contact: ${contact}`;
  const number = found[0];
  const before = contact.slice(0, found.index);
  const after = contact.slice(found.index + number.length);
  const dial = number.replace(/[^\d+]/g, '');
  return html`Contact: ${before}<a class="line-link" href="tel:${dial}">${number}</a>${after}`;
}

/** A car the backend has no details for yet. */
export function noDetails(leg: Leg): boolean {
  return isPlaceholder(leg.vin) || leg.needs_details === true;
}

/** The scanned value (already clean) is this leg's car: whole VIN, its last 6, or the rego. */
export function rightCar(leg: Leg, value: string): boolean {
  if (value === leg.vin) return true;
  if (value.slice(-6) === leg.vin.slice(-6)) return true;
  return !!leg.rego && value === leg.rego.replace(/\s/g, '').toUpperCase();
}

export function scanMethod(method: ScanResult['method'] | string): string {
  if (method === 'typed') return 'typed last 6';
  if (method === 'qr' || method === 'barcode') return method;
  return 'photo-ocr';
}

/**
 * Writes a result into its element while the screen is still there. A result that comes back
 * after the screen has gone (the camera app was in front) is only worth telling when it is a
 * failure, and then as a toast.
 */
export function put(id: string, markup: Markup, failure: boolean): void {
  const target = el(id);
  if (target) {
    paint(target, markup);
    return;
  }
  if (!failure) return;
  const plain = document.createElement('template');
  paint(plain, markup);
  toast(plain.content.textContent ?? '');
}
