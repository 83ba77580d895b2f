import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { readDemoAccount } from '../server/console/seed';
import { Store } from '../server/store';
import { baseUrl, dataDir } from './browser';

/** The operator's console on the service's data folder; fails with what it printed. */
export function runConsole(...args: string[]): string {
  const result = spawnSync('npm', ['run', '--silent', 'console', '--', ...args], {
    env: { ...process.env, DATA_DIR: dataDir() },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`console ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** The service's store opened directly, as the console does, for one piece of work. */
export function withStore<T>(work: (store: Store) => T): T {
  const store = Store.open(dataDir());
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/** The demo account seeded on the service's data folder, with its password. */
export function demoAccount(): { email: string; password: string } {
  const demo = readDemoAccount(dataDir());
  if (!demo?.password) throw new Error('no demo account with a password in the data folder');
  return { email: demo.email, password: demo.password };
}

/** The message dialog on top (one closing may still be leaving). */
export function topDialog(page: Page) {
  return page.getByRole('dialog').last();
}

export async function dialogTitle(page: Page): Promise<string> {
  await topDialog(page).locator('h2').waitFor();
  return (await topDialog(page).locator('h2').textContent()) ?? '';
}

/** Presses a button of the top dialog and waits for that dialog to leave. */
export async function pressDialog(page: Page, label: string) {
  await topDialog(page).waitFor();
  const id = await topDialog(page).getAttribute('aria-labelledby');
  await topDialog(page).getByRole('button', { name: label, exact: true }).click();
  await page.locator(`[role="dialog"][aria-labelledby="${id}"]`).waitFor({ state: 'detached' });
}

/** Fills and sends the sign-in form from the start page shown. */
export async function fillSignIn(page: Page, email: string, password: string) {
  await page.getByTestId('open-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login').click();
}

/** Opens the app and signs in; resolves once the summary shows. */
export async function signIn(page: Page, email: string, password: string) {
  await page.goto(baseUrl());
  await fillSignIn(page, email, password);
  await page.getByTestId('summary').waitFor();
}

/** Opens a section through the menu and waits for its screen. */
export async function openSection(page: Page, key: string, screenId: string) {
  await page.getByTestId('open-menu').click();
  await page.getByTestId(`menu-${key}`).click();
  await page.getByTestId(screenId).waitFor();
}
