// Steps that several browser tests share.
import type { Page } from 'playwright-core';

import { DEMO, type Stack } from './stack';

export const WAIT = { timeout: 30000 };

/** Signs in with the demo staff login through the login screen. */
export async function signIn(
  page: Page,
  email: string = DEMO.staff.email,
  password: string = DEMO.staff.password,
) {
  await page.getByLabel('Email ID').first().fill(email);
  await page.getByLabel('Password').first().fill(password);
  await page.getByText('LOGIN', { exact: true }).click();
  await page.getByText('My Events').first().waitFor(WAIT);
}

/**
 * A browser profile of the stack signed in as the demo staff: the session
 * token stays in it for every browser opened on it later.
 */
export async function signedInProfile(stack: Stack): Promise<string> {
  const profile = stack.profile();
  const first = await stack.open({ profile });
  try {
    await first.page.getByText('LOGIN').waitFor(WAIT);
    await signIn(first.page);
  } finally {
    await first.close();
  }
  return profile;
}

/** Opens an event from the grid by its card title. */
export async function openEvent(page: Page, title: string) {
  await page.getByText(title, { exact: true }).first().click();
}
