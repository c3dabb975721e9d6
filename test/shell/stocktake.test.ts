// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { TodayEntry } from '../../src/types.ts';
import { bootShell, byId, settle, type } from '../util/shell.ts';
import { refuseWrites } from '../util/storage.ts';

const ME = { id: 'demo', email: 'yard@kelbo.test' };

/**
 * Boots the shell signed in and in demo mode, then opens the screen by its hash. The setup step
 * runs between the two, so what it stores is there when the screen is first drawn.
 */
async function at(fragment: string, setup?: () => void) {
  const booted = await bootShell({ demo: true, user: ME, work: { route: () => true } });
  setup?.();
  location.hash = fragment;
  await settle();
  return booted;
}

/**
 * Entries run from newest to oldest, one minute apart, with sent alternating from true. For n = 3,
 * id0 is now and sent, id1 is a minute old and waiting, id2 is two minutes old and sent.
 */
function entries(n: number, area = 'AB'): TodayEntry[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `id${i}`,
    vin: `VIN${i}`,
    area,
    at: new Date(now - i * 60_000).toISOString(),
    sent: i % 2 === 0,
  }));
}

/**
 * Replaces the rows and keeps the other fields of today(). Callers must await it, since the write
 * happens only after the import has resolved.
 */
function storeToday(rows: TodayEntry[]) {
  // Written through the outbox's own reading of the day, so the log counts as today's.
  return import('../../src/shell/outbox.ts').then(({ today }) =>
    localStorage.setItem('kelbo.today', JSON.stringify({ ...today(), rows })),
  );
}

describe('area screen', () => {
  it('stores a typed area trimmed and upper-case, first among the recent ones', async () => {
    // AB is already second in the list, so this also shows that a known area moves to the front
    // instead of appearing twice: CD, AB, EF becomes AB, CD, EF.
    await at('#area', () => localStorage.setItem('kelbo.areas', JSON.stringify(['CD', 'AB', 'EF'])));
    type('area-box', '  ab ');
    byId('area-go').click();
    await settle();
    expect(JSON.parse(localStorage.getItem('kelbo.area') ?? '')).toBe('AB');
    expect(JSON.parse(localStorage.getItem('kelbo.areas') ?? '')).toEqual(['AB', 'CD', 'EF']);
    expect(location.hash).toBe('#scan');
  });

  it('keeps 12 recent areas, dropping the oldest', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `A${i}`);
    await at('#area', () => localStorage.setItem('kelbo.areas', JSON.stringify(twelve)));
    type('area-box', 'new');
    byId('area-go').click();
    // With NEW in front there would be 13 areas, so the last one, A11, falls off. The list is read
    // without settling, which means the click has to store it before it returns.
    expect(JSON.parse(localStorage.getItem('kelbo.areas') ?? '')).toEqual(['NEW', ...twelve.slice(0, 11)]);
  });

  it('a chip fills the box only; an empty box says "Type the area first."', async () => {
    // An area that looks like markup shows whether the chip escapes it. Put in as raw HTML it
    // would become an element, and the chip's text would no longer read <X>.
    await at('#area', () => localStorage.setItem('kelbo.areas', JSON.stringify(['<X>'])));
    const chip = document.querySelector<HTMLElement>('[data-area]');
    expect(chip?.textContent).toBe('<X>');
    chip?.click();
    expect(byId<HTMLInputElement>('area-box').value).toBe('<X>');
    expect(location.hash).toBe('#area');
    // Blanks alone count as empty because the area is trimmed before it is checked. The error must
    // also keep the user on this screen.
    type('area-box', '   ');
    byId('area-go').click();
    expect(byId('area-error').textContent).toBe('Type the area first.');
    expect(location.hash).toBe('#area');
  });

  it('asks for a sign-in first, coming back to #area', async () => {
    const { app, ctx } = await bootShell({ demo: true });
    // The user is dropped after boot, and the hash change that follows makes the shell draw again
    // without one.
    ctx.shell.user = null;
    location.hash = '#area';
    await settle();
    expect(app.querySelector('h1')?.textContent).toBe('Sign in');
  });
});

describe('scan screen', () => {
  it('without a current area goes to #area', async () => {
    await at('#scan');
    // The wait inside at() covers the change to #scan; the redirect to #area is a further hash
    // change and gets its own wait.
    await settle();
    expect(location.hash).toBe('#area');
  });

  it('lists the 15 newest of 16 entries, the rest as "+ 1 earlier today", and the area line', async () => {
    // Both calls number their ids from id0, so the CD entries get ids of their own to keep the 16
    // rows distinct.
    const mixed = [...entries(14, 'AB'), ...entries(2, 'CD').map((e, i) => ({ ...e, id: `cd${i}` }))];
    // Stored values are JSON, so the quotes belong to the text: "AB" with its quotes parses, a
    // bare AB would not.
    const { app } = await at('#scan', () => localStorage.setItem('kelbo.area', '"AB"'));
    await storeToday(mixed);
    // The scan screen was already drawn before the rows were stored. Leaving it and coming back
    // makes it draw again from the new log.
    location.hash = '#area';
    await settle();
    location.hash = '#scan';
    await settle();
    expect(app.querySelectorAll('.scan')).toHaveLength(15);
    expect(app.textContent).toContain('+ 1 earlier today');
    // The counts come from the whole log and not from the 15 rows on show: 14 in AB plus 2 in CD
    // make 16, and the counter shows the 14 of the current area.
    expect(app.textContent).toContain('14 in AB today · 16 in total today');
    expect(byId('scan-count').textContent).toBe('14');
    // The two kinds of pill together must account for the 15 rows on show.
    expect(app.querySelectorAll('.pill.sent').length + app.querySelectorAll('.pill.wait').length).toBe(15);
  });

  it('shows "No scans yet today." and asks the work module for the "Area done" card', async () => {
    const stockTakeBox = vi.fn();
    // at() has a fixed work module, so this test boots the shell itself to pass in its own
    // stockTakeBox.
    const { app } = await bootShell({ demo: true, user: ME, work: { route: () => true, stockTakeBox } });
    localStorage.setItem('kelbo.area', '"AB"');
    location.hash = '#scan';
    await settle();
    expect(app.textContent).toContain('No scans yet today.');
    // The work module gets the box element itself, so it can put the card there whenever it is
    // ready.
    expect(stockTakeBox).toHaveBeenCalledWith('AB', byId('scan-box'));
  });

  it('asks for the "Area done" card again once scans have gone up, while it is missing', async () => {
    const stockTakeBox = vi.fn();
    const { app } = await bootShell({ demo: true, user: ME, work: { route: () => true, stockTakeBox } });
    localStorage.setItem('kelbo.area', '"AB"');
    location.hash = '#scan';
    await settle();
    const outbox = await import('../../src/shell/outbox.ts');
    outbox.refreshStatus();
    // One call comes from drawing the screen and the second from refreshStatus, because the mock
    // has put no card in the box.
    expect(stockTakeBox).toHaveBeenCalledTimes(2);
    // The card is put in by hand, as the work module would do it. With it present the next refresh
    // must neither ask again, so the count stays at 2, nor wipe the card.
    byId('scan-box').innerHTML = '<section class="card area-done">AB</section>';
    outbox.refreshStatus();
    expect(stockTakeBox).toHaveBeenCalledTimes(2);
    expect(app.querySelector('.area-done')).not.toBeNull();
  });

  it('"Type the VIN" opens the confirm screen for typing', async () => {
    const { app } = await at('#scan', () => localStorage.setItem('kelbo.area', '"AB"'));
    byId('scan-type').click();
    await settle();
    expect(location.hash).toBe('#confirm');
    expect(app.textContent).toContain('Type the full VIN');
  });
});

describe('confirm screen', () => {
  // Goes through the button on the scan screen, because that is what creates the pending scan.
  // Opening #confirm without one leads back to #scan.
  async function confirmTyped() {
    const booted = await at('#scan', () => localStorage.setItem('kelbo.area', '"AB"'));
    byId('scan-type').click();
    await settle();
    return booted;
  }

  it('without a pending scan goes to #scan', async () => {
    await at('#confirm', () => localStorage.setItem('kelbo.area', '"AB"'));
    await settle();
    expect(location.hash).toBe('#scan');
  });

  // The count is of the cleaned VIN: jtd-kb20u is nine characters as typed but counts as 8 without
  // the hyphen. An unusual length gets a remark and can still be saved; it is the empty box that
  // disables the button.
  it.each([
    ['', '', true],
    ['jtd-kb20u', '8 characters - a VIN is usually 17', false],
    ['jtdkb20u093512345', '17 characters', false],
  ])('typing %j shows %j', async (typed, line, disabled) => {
    await confirmTyped();
    type('confirm-vin', typed);
    expect(byId('confirm-length').textContent).toBe(line);
    expect(byId<HTMLButtonElement>('confirm-save').disabled).toBe(disabled);
  });

  it('saves the clean VIN as a typed scan row and shows it sent in the demo', async () => {
    const { app } = await confirmTyped();
    type('confirm-vin', 'jtd-kb20u');
    byId('confirm-save').click();
    // The entry has to be saved and then marked as sent before the log is read, hence the wait.
    await settle(50);
    const log = JSON.parse(localStorage.getItem('kelbo.today') ?? '{}');
    expect(log.rows[0]).toMatchObject({ vin: 'JTDKB20U', area: 'AB', sent: true });
    expect(location.hash).toBe('#scan');
    expect(app.querySelector('.scan .mono')?.textContent).toBe('JTDKB20U');
    expect(app.querySelector('.scan .pill')?.textContent).toBe('Sent');
  });

  it('warns about a VIN scanned earlier today in another area, and saving again adds a second entry', async () => {
    const earlier: TodayEntry = {
      id: 'x',
      vin: 'JTDKB20U093512345',
      area: 'CD',
      at: new Date().toISOString(),
      sent: true,
    };
    await confirmTyped();
    // The earlier entry is stored after the confirm screen has opened, so the warning has to come
    // from the log as it stands when the VIN is typed.
    await storeToday([earlier]);
    type('confirm-vin', 'JTDKB20U093512345');
    const warn = byId('confirm-warn');
    expect(warn.hidden).toBe(false);
    // The time goes through the same hhmm as the program's code, so the expected text does not
    // depend on the clock or time zone of the machine.
    const { hhmm } = await import('../../src/common/time.ts');
    expect(warn.textContent).toBe(
      `Already scanned today at ${hhmm(earlier.at)} in CD. Saving again adds another line.`,
    );
    byId('confirm-save').click();
    // Read straight after the click: the second entry must be in the log before any sending has
    // had time to run.
    const log = JSON.parse(localStorage.getItem('kelbo.today') ?? '{}');
    expect(log.rows.map((r: TodayEntry) => r.vin)).toEqual(['JTDKB20U093512345', 'JTDKB20U093512345']);
  });

  it('keeps the scan and says so plainly when the phone storage is full', async () => {
    const { ctx } = await confirmTyped();
    const pending = await import('../../src/shell/pending.ts');
    type('confirm-vin', 'JTDKB20U093512345');
    // Writes fail only around the click, so it is the save itself that meets the full storage.
    // They are restored before the checks, so nothing later is affected.
    const undo = refuseWrites();
    byId('confirm-save').click();
    undo();
    await settle();
    expect(location.hash).toBe('#confirm');
    expect(byId('confirm-error').textContent).toContain("NOT saved: the phone's storage is full");
    // The pending scan has to survive a failed save, or the user would have nothing left to save
    // again. The outbox must not hold a row either, since the message says it was not saved.
    expect(pending.getPending()).toMatchObject({ method: 'typed' });
    expect(localStorage.getItem('kelbo.outbox')).toBeNull();
    expect(ctx.shell.user).toEqual(ME);
  });

  // The caption follows the method, but a photoMsg takes the place of the plain photo caption. The
  // last row has no VIN at all, as when a photo gave no reading.
  it.each([
    [{ vin: 'JTDKB20U093512345', method: 'barcode', raw: 'IJTDKB20U093512345' }, 'From the barcode'],
    [{ vin: 'JTDKB20U093512345', method: 'qr', raw: 'x' }, 'From the QR code'],
    [
      {
        vin: 'JTDKB20U093512345',
        method: 'photo',
        raw: 't',
        photoMsg: 'Read from the photo - check it matches the car.',
      },
      'Read from the photo - check it matches the car.',
    ],
    [{ vin: '', method: 'photo', raw: 't' }, 'From the photo'],
  ] as const)('a pending %j is captioned %j and keeps its raw text in the row', async (scan, caption) => {
    const booted = await at('#scan', () => localStorage.setItem('kelbo.area', '"AB"'));
    const pending = await import('../../src/shell/pending.ts');
    // A copy goes in, so nothing the shell does to the pending scan can change the table row that
    // the checks below compare with.
    pending.setPending({ ...scan });
    location.hash = '#confirm';
    await settle();
    expect(booted.app.textContent).toContain(caption);
    // A reading fills the box whole; a correction typed into it is held to 30 like a typed VIN.
    expect(byId<HTMLInputElement>('confirm-vin').maxLength).toBe(30);
    booted.ctx.shell.DEMO = false; // keep the row in the outbox to look at it
    // Needed for the case with an empty VIN, where the save button would stay disabled.
    type('confirm-vin', 'JTDKB20U093512345');
    byId('confirm-save').click();
    const [row] = JSON.parse(localStorage.getItem('kelbo.outbox') ?? '[]');
    // The raw text is stored as it was read, even where it differs from the VIN: the barcode case
    // keeps its leading I.
    expect(row).toMatchObject({
      method: scan.method,
      raw_read: scan.raw,
      scanned_by: 'demo',
      app_version: '0.9.3 web',
    });
    // An id is the letter m and 16 lower-case letters or digits, 17 characters in all. The time
    // below it is in UTC with milliseconds, the form toISOString gives.
    expect(row.client_id).toMatch(/^m[0-9a-z]{16}$/);
    expect(row.scanned_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
