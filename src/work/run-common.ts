// Small pieces the pre-trip check, the run and the gate share.
import { html } from '../common/html.ts';
import { type SigPad, upload } from './media.ts';

export interface Group<T> {
  key: string;
  items: T[];
}

/** Groups in the order each key is first met; every group keeps the list's order. */
export function groupBy<T>(list: readonly T[], keyOf: (item: T) => string): Group<T>[] {
  const groups = new Map<string, Group<T>>();
  for (const item of list) {
    const key = keyOf(item);
    let group = groups.get(key);
    if (!group) {
      group = { key, items: [] };
      groups.set(key, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}

/** A reading typed into a number box: its digits only. */
export function digits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** "1 photo", "2 photos". */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? 's' : ''}`;
}

/** The drawing surface a signature pad is made on; its own pixels, shown at full width. */
export function sigSurface(id: string, width: number, height: number) {
  return html`<canvas class="sig" id="${id}" width="${width}" height="${height}"></canvas>`;
}

/** Uploads what was drawn on the pad, as a PNG file the way every signature goes. */
export async function uploadSignature(pad: SigPad, kind: 'pod-sign' | 'pretrip-sign'): Promise<string> {
  const image = await pad.blob();
  return upload(new File([image], 'signature.png', { type: 'image/png' }), kind);
}
