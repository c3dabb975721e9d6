// queue() with a long outbox already waiting: each save reads and writes the whole outbox,
// so its cost grows with what is waiting. Printed per call against an empty outbox.
import type { ScanRow } from '../src/types.ts';

const store = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (key: string) => store.get(key) ?? null,
  setItem: (key: string, value: string) => void store.set(key, String(value)),
  removeItem: (key: string) => void store.delete(key),
};
(globalThis as { location?: unknown }).location = { hash: '#area' };

const { queue } = await import('../src/shell/outbox.ts');

function row(i: number): ScanRow {
  return {
    client_id: `m${i.toString(36).padStart(16, '0')}`,
    vin: 'JTDKB20U093512345',
    area: 'AB',
    scanned_by: 'someone-else',
    scanned_at: new Date().toISOString(),
    method: 'barcode',
    raw_read: 'IJTDKB20U093512345',
    app_version: '0.9.3 web',
  };
}

function perCall(waiting: number, calls: number): number {
  store.clear();
  store.set('kelbo.outbox', JSON.stringify(Array.from({ length: waiting }, (_, i) => row(i))));
  const started = performance.now();
  for (let i = 0; i < calls; i++) {
    if (!queue(row(waiting + i))) throw new Error('queue refused a row');
  }
  return (performance.now() - started) / calls;
}

perCall(100, 50); // warm up
const empty = perCall(0, 50);
const full = perCall(5000, 50);
console.log('queue() per call');
console.log(`  empty outbox        ${(empty * 1000).toFixed(1)} µs`);
console.log(
  `  5,000 rows waiting  ${(full * 1000).toFixed(1)} µs  (${(full / empty).toFixed(1)}x the empty outbox)`,
);
