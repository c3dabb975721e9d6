// Signing a demo login in on the real server, for the work screens' browser tests.
import type { Page } from '@playwright/test';
import { expect } from './backend.ts';

export async function signInAs(page: Page, url: string, who: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${url}/#signin`);
  await page.getByLabel('Email').fill(`${who}@kelbo.test`);
  await page.getByLabel('Password').fill('kelbo-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#me$/);
  return errors;
}

/** Ends a login's open shift and frees the trucks, so a test starts from "Not on shift". */
export async function offShift(sql: (text: string, params?: unknown[]) => Promise<unknown>, who: string) {
  await sql(
    `update public.shifts set ended_at = now() where ended_at is null
     and user_id = (select id from auth.users where email = $1)`,
    [`${who}@kelbo.test`],
  );
}
