/*
 * Walks one account through a password reset against the real backend, taking the link from the
 * mail the server wrote to a folder. The steps build on each other: the request produces the mail,
 * the link opens the welcome page, and the saved password is then tried at sign-in beside the old
 * one. Opening the same link again at the end shows that it works once. The account is shared with
 * other tests, so its demo password is put back whatever happens.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashPassword } from '../server/passwords.ts';
import { checkScreen } from './a11y.ts';
import { expect, test } from './backend.ts';

const WHO = 'accounts@kelbo.test';

/**
 * Goes through the mails in reverse name order and returns the first welcome link addressed to the
 * given person, so the newest wins as long as file names sort by time. It looks once, without
 * retrying, and throws when nothing fits.
 */
async function linkMailedTo(mailDir: string, to: string): Promise<string> {
  for (const name of (await readdir(mailDir)).sort().reverse()) {
    const text = await readFile(join(mailDir, name), 'utf8');
    const link = text.match(/https?:\/\/\S+\/welcome\/\?t=\S+/)?.[0];
    // The line break after the address makes the match exact, so a longer address starting with
    // the same text is passed over.
    if (text.startsWith(`To: ${to}\n`) && link) return link;
  }
  throw new Error(`no link mailed to ${to}`);
}

test('the whole forgotten-password loop: ask on the app, open the mailed link, set, sign in, link used up', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Once the new password is saved, a failure at any later step would leave the account changed,
  // hence the finally.
  try {
    await page.goto(`${backend.url}/#signin`);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await checkScreen(page);
    await page.getByLabel('Your KELBO email').fill(WHO);
    await page.getByRole('button', { name: 'Send me a link' }).click();
    await expect(page.getByText('If that email has a KELBO login, a link is on its way.')).toBeVisible();
    // The mail folder is read only once, so the server has to finish its background work first.
    await backend.idle();
    const link = await linkMailedTo(backend.mailDir, WHO);
    expect(link).toContain('k=recovery');

    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'New KELBO password' })).toBeVisible();
    await checkScreen(page);
    // The token left the address at once and is used only on the press.
    expect(page.url()).toBe(`${backend.url}/welcome/`);
    await page.getByRole('button', { name: 'Set my password' }).click();
    await expect(page.getByRole('heading', { name: /^Kia ora/ })).toBeVisible();
    await expect(page.getByText(`Your user name is ${WHO}.`, { exact: false })).toBeVisible();
    // Five characters, under the minimum of eight. The refusal must leave the form usable, as the
    // longer password goes into the same fields without a reload.
    await page.getByLabel('New password').fill('short');
    await page.getByLabel('Type it again').fill('short');
    await page.getByRole('button', { name: 'Save my password' }).click();
    await expect(page.getByText('Use at least 8 characters.')).toBeVisible();
    await checkScreen(page);
    await page.getByLabel('New password').fill('my-own-pass-1');
    await page.getByLabel('Type it again').fill('my-own-pass-1');
    await page.getByRole('button', { name: 'Save my password' }).click();
    await expect(page.getByRole('heading', { name: "You're all set" })).toBeVisible();
    await expect(page.getByText("Your password is saved. You're set up as Accounts.")).toBeVisible();
    await expect(page.getByRole('link', { name: 'Open the office screens' })).toHaveAttribute(
      'href',
      '../dashboard/',
    );
    await page.screenshot({ path: 'test-results/welcome-all-set.png', fullPage: true });
    await checkScreen(page);

    await page.getByRole('link', { name: 'Open KELBO on this device' }).click();
    await page.goto(`${backend.url}/#signin`);
    await page.getByLabel('Email').fill(WHO);
    // The old password is tried first: its refusal shows that it was replaced, not that a second
    // one was added.
    await page.getByLabel('Password').fill('kelbo-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText("That email and password don't match.")).toBeVisible();
    await checkScreen(page);
    await page.getByLabel('Password').fill('my-own-pass-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/#me$/);

    // The link still opens and shows its button; the refusal comes on the press, because the first
    // press used the link up.
    await page.goto(link);
    await page.getByRole('button', { name: 'Set my password' }).click();
    await expect(page.getByRole('heading', { name: 'This link has run out' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send me a link' })).toBeVisible();
    await checkScreen(page);
    expect(errors).toEqual([]);
  } finally {
    // Other tests on this worker's server sign in with the demo password.
    await backend.sql(`update auth.users set encrypted_password = $1 where email = $2`, [
      await hashPassword('kelbo-demo'),
      WHO,
    ]);
  }
});
