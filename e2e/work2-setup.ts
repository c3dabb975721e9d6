// What the run, pre-trip and gate browser tests set up on the real server: a truck of their
// own, a driver on shift in it, legs on it, a phone with a position, and a finger signature.
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../server/main.ts';
import { checkScreen } from './a11y.ts';
import { expect } from './backend.ts';
import { signInAs } from './work1-login.ts';

type Sql = RunningServer['sql'];

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const photoFile = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

export async function userId(sql: Sql, who: string): Promise<string> {
  const [row] = await sql('select id from auth.users where email = $1', [`${who}@kelbo.test`]);
  return String(row?.id);
}

/** A truck on the road that only this test uses. */
export async function truck(sql: Sql, rego: string): Promise<void> {
  await sql(
    `insert into public.trucks (rego, name, off_road, wof_due, odometer_km)
     values ($1, 'Test transporter', false, current_date + 30, 1000) on conflict (rego) do update set off_road = false`,
    [rego],
  );
}

/** The login on shift at Site 1 in that truck; with `checked`, today's pre-trip check is done. */
export async function inTruck(sql: Sql, who: string, rego: string, checked: boolean): Promise<string> {
  const id = await userId(sql, who);
  await truck(sql, rego);
  await sql(
    'update public.shifts set ended_at = now() where ended_at is null and (user_id = $1 or truck_rego = $2)',
    [id, rego],
  );
  await sql("insert into public.shifts (user_id, site_id, truck_rego) values ($1, 'SITE1', $2)", [id, rego]);
  if (checked) {
    await sql(
      `insert into public.pretrip_checks (truck_rego, driver_id, nz_day, odometer_km, signed_name, signature_path, result, faults)
       values ($2, $1::uuid, kelbo_int.nz_day(), 1000, 'Test', $1::text || '/pretrip-sign-test.jpg', 'pass', 0)`,
      [id, rego],
    );
  }
  return id;
}

/** A phone at Site 1 that gives its position at once. */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: -36.917, longitude: 174.813 },
    permissions: ['geolocation'],
  });
  return context.newPage();
}

export async function signedIn(
  browser: Browser,
  url: string,
  who: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await phone(browser);
  const errors = await signInAs(page, url, who);
  return { page, errors };
}

/** One stroke across the signature surface. */
export async function draw(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 20, { steps: 6 });
  await page.mouse.up();
}

/** Types into the open scan sheet and presses its button. */
export async function scanTyped(page: Page, text: string): Promise<void> {
  const sheet = page.locator('.scan-sheet');
  await expect(sheet.locator('.sheet')).toBeVisible();
  await checkScreen(page);
  await sheet.locator('[data-box]').fill(text);
  await sheet.locator('[data-ok]').click();
}
