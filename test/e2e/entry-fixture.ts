// Passing the entry pages in the browser: the set-password page on a first start, then the login page.
import type { Page } from 'playwright-core';

/** The tool password the lobby tests set; any text will do. */
export const TEST_PASSWORD = 'e2e tool password';

export const newPasswordField = (page: Page) => page.getByLabel('New password', { exact: true });
export const verifyField = (page: Page) => page.getByLabel('Verify new password', { exact: true });
export const hintField = (page: Page) => page.getByLabel('Password hint', { exact: true });
export const loginField = (page: Page) => page.locator('#login-password');
export const rememberBox = (page: Page) => page.getByRole('checkbox', { name: 'Remember me' });

export async function setPassword(page: Page, password: string, hint = ''): Promise<void> {
  await newPasswordField(page).fill(password);
  await verifyField(page).fill(password);
  await hintField(page).fill(hint);
  await hintField(page).press('Enter');
  await loginField(page).waitFor();
}

export async function logIn(page: Page, password: string, remember = false): Promise<void> {
  await loginField(page).fill(password);
  await rememberBox(page).setChecked(remember);
  await loginField(page).press('Enter');
  await page.locator('.main-lobby').waitFor();
}

/** From a first start to the lobby. */
export async function enterLobby(page: Page, password = TEST_PASSWORD): Promise<void> {
  await setPassword(page, password);
  await logIn(page, password);
}
