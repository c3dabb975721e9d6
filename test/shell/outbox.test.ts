// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanRow } from '../../src/types.ts';
import { refuseWrites } from '../util/storage.ts';

/**
 * These are types only. The modules themselves are imported afresh before each test, so the tests
 * must go through ob and ctx.
 */
type Outbox = typeof import('../../src/shell/outbox.ts');
type Context = typeof import('../../src/shell/context.ts');

/**
 * One upsert call held open. Calling answer with nothing means success (201), an object means a
 * refusal (400), 'network' resolves with status 0, and 'thrown' rejects the promise.
 */
interface Upload {
  rows: ScanRow[];
  options: unknown;
  answer: (error?: { message: string } | 'network' | 'thrown') => Promise<void>;
}

/** A backend client whose upserts wait until the test answers them. */
function fakeClient() {
  const uploads: Upload[] = [];
  const client = {
    from(table: string) {
      expect(table).toBe('stocktake_scans');
      return {
        upsert(rows: ScanRow[], options: unknown) {
          // The settling functions are handed to the test through uploads, so it can act while a
          // batch is still out.
          return new Promise((resolve, reject) => {
            uploads.push({
              rows,
              options,
              answer: async (error) => {
                // The client answers a request that got no reply with status 0, as it does offline.
                if (error === 'network')
                  resolve({ error: { message: 'TypeError: Failed to fetch' }, status: 0 });
                else if (error === 'thrown') reject(new TypeError('Failed to fetch'));
                else resolve({ error: error ?? null, status: error ? 400 : 201 });
                // Moving the fake clock by 0 ms lets pending promise steps run, so the outbox has
                // dealt with the answer by the time answer returns.
                await vi.advanceTimersByTimeAsync(0);
              },
            });
          });
        },
      };
    },
  };
  return { uploads, client: client as unknown as SupabaseClient };
}

/**
 * This counter is not reset between tests, so client_id stays unique across the file. That matters
 * because rows are matched by client_id.
 */
let seq = 0;
/**
 * The default time is read on each call from the fake clock, so a row made after setSystemTime
 * carries the new time.
 */
function row(by: string, at = new Date().toISOString()): ScanRow {
  seq += 1;
  return {
    client_id: `m${String(seq).padStart(16, '0')}`,
    vin: `VIN${seq}`,
    area: 'AB',
    scanned_by: by,
    scanned_at: at,
    method: 'typed',
    raw_read: '',
    app_version: '0.9.3 web',
  };
}

let ob: Outbox;
let ctx: Context;

// The order matters. The clock is faked and the registry reset before the imports, so each test
// gets module state of its own, with no upload left in flight from the test before. Both imports
// follow one reset, so changes to ctx.shell reach the instance that ob uses.
beforeEach(async () => {
  vi.useFakeTimers({ now: Date.parse('2026-12-22T01:00:00Z') });
  vi.resetModules();
  localStorage.clear();
  location.hash = '#scan';
  document.body.innerHTML = '<div id="app"><span id="send-state"></span></div>';
  ob = await import('../../src/shell/outbox.ts');
  ctx = await import('../../src/shell/context.ts');
  ctx.shell.DEMO = false;
  ctx.shell.user = { id: 'u1', email: 'a@kelbo.test' };
});

afterEach(() => vi.useRealTimers());

/**
 * Reads the raw storage and not the module's view, so the tests check what would survive a
 * restart. An absent key counts as an empty outbox.
 */
function stored(): ScanRow[] {
  return JSON.parse(localStorage.getItem('kelbo.outbox') ?? '[]');
}

describe('flush', () => {
  // The stored count goes from 450 to 250 to 50 to 0, as rows leave storage only when their batch
  // is answered.
  it('sends 450 waiting rows as 200, 200 and 50, each batch 500 ms after the previous answer', async () => {
    const { uploads, client } = fakeClient();
    ctx.shell.sb = client;
    // The rows are written straight to storage because queue would start a flush of its own.
    localStorage.setItem('kelbo.outbox', JSON.stringify(Array.from({ length: 450 }, () => row('u1'))));
    ob.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads.map((u) => u.rows.length)).toEqual([200]);
    // Conflicts on client_id are ignored, so sending a row again after its answer was lost adds no
    // second scan.
    expect(uploads[0]?.options).toEqual({ onConflict: 'client_id', ignoreDuplicates: true });
    await uploads[0]?.answer();
    expect(stored()).toHaveLength(250);
    // Stopping at 499 ms and then adding 1 ms pins the pause exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads.map((u) => u.rows.length)).toEqual([200, 200]);
    await uploads[1]?.answer();
    await vi.advanceTimersByTimeAsync(500);
    expect(uploads.map((u) => u.rows.length)).toEqual([200, 200, 50]);
    await uploads[2]?.answer();
    // Ten times the pause with an empty outbox shows that the last batch schedules no further
    // upload.
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(3);
    expect(stored()).toEqual([]);
    expect(document.getElementById('send-state')?.textContent).toBe('✓ All scans sent');
  });

  // Rows of u1 and u2 alternate, so the choice must go by scanned_by and not by position. Three
  // rows of u1 stay behind, yet the state reads as all sent because it counts the current
  // account's rows only.
  it("sends only the signed-in account's rows and keeps the others for their owner", async () => {
    const { uploads, client } = fakeClient();
    ctx.shell.sb = client;
    ctx.shell.user = { id: 'u2', email: 'b@kelbo.test' };
    const rows = [row('u1'), row('u2'), row('u1'), row('u2'), row('u1')];
    localStorage.setItem('kelbo.outbox', JSON.stringify(rows));
    ob.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads[0]?.rows.map((r) => r.scanned_by)).toEqual(['u2', 'u2']);
    await uploads[0]?.answer();
    expect(stored().map((r) => r.scanned_by)).toEqual(['u1', 'u1', 'u1']);
    expect(ob.sendState().text).toContain('✓ All scans sent');
    // The rows left over belong to someone else and must not set off a follow-up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads).toHaveLength(1);
  });

  it('shows a refusal cut to 60 characters, keeps the rows, and clears it on the next success', async () => {
    const { uploads, client } = fakeClient();
    ctx.shell.sb = client;
    localStorage.setItem('kelbo.outbox', JSON.stringify([row('u1'), row('u1')]));
    // 59 + 3 + 38 gives 100 characters, with '<' as the 60th. The cut must come before the
    // escaping: cutting escaped text at 60 would leave a lone '&' in place of '<'.
    const message = `${'x'.repeat(59)}<b>${'y'.repeat(38)}`;
    expect(message).toHaveLength(100);
    ob.flush();
    await vi.advanceTimersByTimeAsync(0);
    await uploads[0]?.answer({ message });
    const state = document.getElementById('send-state');
    expect(state?.textContent).toBe(`2 waiting to send (${message.slice(0, 60)})`);
    expect(state?.innerHTML).toContain('&lt;');
    expect(stored()).toHaveLength(2);
    // This upload can only start if the refused one no longer counts as in flight.
    ob.flush();
    await vi.advanceTimersByTimeAsync(0);
    await uploads[1]?.answer('network');
    expect(state?.textContent).toBe('2 waiting to send (No signal)');
    ob.flush();
    await vi.advanceTimersByTimeAsync(0);
    // A rejected promise and an answer with status 0 must end in the same words.
    await uploads[2]?.answer('thrown');
    expect(state?.textContent).toBe('2 waiting to send (No signal)');
    ob.flush();
    await vi.advanceTimersByTimeAsync(0);
    await uploads[3]?.answer();
    expect(state?.textContent).toBe('✓ All scans sent');
  });

  // queue saves the row and then flushes. The answer must remove only the ids that were in the
  // batch, since clearing the whole outbox would lose the late scan.
  it('keeps a scan saved while a batch is out and sends it with the follow-up', async () => {
    const { uploads, client } = fakeClient();
    ctx.shell.sb = client;
    ob.queue(row('u1'));
    await vi.advanceTimersByTimeAsync(0);
    const late = row('u1');
    expect(ob.queue(late)).toBe(true); // its own flush stops at once: one upload is out
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toHaveLength(1);
    await uploads[0]?.answer();
    expect(stored().map((r) => r.client_id)).toEqual([late.client_id]);
    await vi.advanceTimersByTimeAsync(500);
    expect(uploads[1]?.rows.map((r) => r.client_id)).toEqual([late.client_id]);
    await uploads[1]?.answer();
    expect(ob.today().rows.every((entry) => entry.sent)).toBe(true);
  });

  // With 201 rows, 200 are out and 1 is waiting when the user goes. The uploaded rows must still
  // be removed, or they would be sent again, while the follow-up due after 500 ms must not send
  // the last one.
  it('after sign-out mid-batch removes the uploaded rows and sends no further batch', async () => {
    const { uploads, client } = fakeClient();
    ctx.shell.sb = client;
    localStorage.setItem('kelbo.outbox', JSON.stringify(Array.from({ length: 201 }, () => row('u1'))));
    ob.flush();
    await vi.advanceTimersByTimeAsync(0);
    ctx.shell.user = null;
    await uploads[0]?.answer();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploads).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  // The checks follow queue without moving the clock, so the row must be marked and taken out of
  // the outbox within the call itself.
  it('in demo mode marks each saved scan sent at once and sends nothing', async () => {
    ctx.shell.DEMO = true;
    ctx.shell.sb = null;
    ctx.shell.user = { id: 'demo', email: 'x@y.nz' };
    expect(ob.queue(row('demo'))).toBe(true);
    expect(stored()).toEqual([]);
    expect(ob.today().rows[0]?.sent).toBe(true);
  });

  it('tries again every 20 seconds and when the phone comes online', async () => {
    const { uploads, client } = fakeClient();
    ctx.shell.sb = client;
    ob.startOutboxTimers();
    // Writing to storage directly starts no flush, so the first upload can only come from the
    // timer.
    localStorage.setItem('kelbo.outbox', JSON.stringify([row('u1')]));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads).toHaveLength(1);
    await uploads[0]?.answer('network');
    // The clock still stands at 20 seconds, so the second upload comes from the online event and
    // not from the next tick.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toHaveLength(2);
  });
});

describe('today log', () => {
  // Without a client nothing leaves the phone. Of 501 scans the log drops the oldest one, but the
  // outbox may drop none, because a dropped row would never be sent.
  it('keeps the 500 newest entries while the outbox keeps every row', () => {
    ctx.shell.DEMO = false;
    ctx.shell.sb = null;
    const first = row('u1');
    ob.queue(first);
    for (let i = 0; i < 500; i++) ob.queue(row('u1'));
    const log = ob.today();
    expect(log.rows).toHaveLength(500);
    expect(log.rows.some((entry) => entry.id === first.client_id)).toBe(false);
    expect(stored()).toHaveLength(501);
    expect(stored()[0]?.client_id).toBe(first.client_id);
  });

  it('starts afresh at midnight in New Zealand, and a late answer marks nothing', async () => {
    const { uploads, client } = fakeClient();
    ctx.shell.sb = client;
    // 10:59 UTC is 23:59 in New Zealand summer time.
    vi.setSystemTime(Date.parse('2026-12-22T10:59:00Z'));
    const before = row('u1');
    ob.queue(before);
    await vi.advanceTimersByTimeAsync(0);
    // This is 00:00:30 on 23 December in New Zealand, so the log of the 22nd is no longer today's.
    vi.setSystemTime(Date.parse('2026-12-22T11:00:30Z'));
    expect(ob.today()).toEqual({ day: '23/12/2026', rows: [] });
    // The answer is for yesterday's scan, which has no entry in the new log. It must not bring one
    // back.
    await uploads[0]?.answer();
    expect(ob.today().rows).toEqual([]);
    const after = row('u1');
    ob.queue(after);
    expect(ob.today().rows.map((entry) => entry.id)).toEqual([after.client_id]);
  });

  it('a full storage keeps nothing half written and says the scan was not saved', () => {
    ctx.shell.sb = null;
    // One saved scan gives both keys some content, so the comparisons below check a real restore
    // and not just absent keys.
    const kept = row('u1');
    ob.queue(kept);
    const outboxBefore = localStorage.getItem('kelbo.outbox');
    const todayBefore = localStorage.getItem('kelbo.today');

    const undo = refuseWrites();
    expect(ob.queue(row('u1'))).toBe(false);
    undo();
    expect(localStorage.getItem('kelbo.outbox')).toBe(outboxBefore);

    // The outbox write lands but the today log is refused: the outbox is put back.
    const real = localStorage.setItem.bind(localStorage);
    // Only the log key fails, so the write that puts the outbox back can still get through.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      if (key === 'kelbo.today') throw new DOMException('full', 'QuotaExceededError');
      real(key, value);
    });
    expect(ob.queue(row('u1'))).toBe(false);
    spy.mockRestore();
    expect(localStorage.getItem('kelbo.outbox')).toBe(outboxBefore);
    expect(localStorage.getItem('kelbo.today')).toBe(todayBefore);
  });
});
