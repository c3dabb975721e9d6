// The one scan waiting on the confirm screen. Memory only: lost on restart, by design.

import type { ScanMethod } from '../types.ts';

export interface PendingScan {
  vin: string;
  method: ScanMethod;
  raw: string;
  photoMsg?: string;
}

let pending: PendingScan | null = null;

export function getPending(): PendingScan | null {
  return pending;
}

export function setPending(scan: PendingScan | null): void {
  pending = scan;
}
