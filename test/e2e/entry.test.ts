// The entry pages in Chromium: the first start, the set-password rules, the login page with its hint and
// "Remember me" across real restarts of the host, and "Change Password". Run inside a private network namespace.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { hintField, loginField, logIn, newPasswordField, rememberBox, setPassword, verifyField } from './entry-fixture';
import { findChromium, startTool, type RunningTool } from './harness';
import { row, tick, waitForStatus, waitUntil } from './lobby-fixture';

/**
 * The umlaut and the blanks matter: "ä" is two bytes in UTF-8 and a different pair in UTF-16LE, so
 * the final file search has to encode the text both ways to find it.
 */
const FIRST_PASSWORD = 'first Pässword 1';
const SECOND_PASSWORD = 'zweites Kennwort';
/**
 * Markup that would set window.hacked if the login page inserted the hint as HTML. Its quotes are
 * escaped once stored as JSON, so the last case searches for the inner part window.hacked=1 and
 * not for the whole text.
 */
const HINT = '<img src=x onerror="window.hacked=1">';

let sim: Simulator;
/**
 * Shared by the cases, which must run in order: each one starts from the account, remembered login
 * and device list that the case before it left in this folder.
 */
let dataDir: string;
let tool: RunningTool | undefined;
/** A browser with its profile in the data folder, so that the check of the stored files covers it too. */
let browser: BrowserContext | undefined;
let page: Page;
/** Console errors and failed loads of the page since the last restart. */
let consoleErrors: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports; restart() reads the chosen ones back from sim and
  // hands them to the host.
  sim = await startSimulator({
    devices: [{ address: '127.0.0.51', hostname: 'er-gate', name: 'Gate RX', type: 'ER01', channelId: 1 }],
    devicePort: 0,
    discoveryPort: 0,
  });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-entry-'));
});

afterAll(async () => {
  await browser?.close();
  await tool?.stop();
  await sim?.stop();
  // tool.stop() keeps a data folder that was passed in, so it is removed here, after the browser
  // whose profile lies inside it has closed.
  await rm(dataDir, { recursive: true, force: true });
});

/** Ends the browser and the host (which has the page write what it holds first). */
async function stopAll(): Promise<void> {
  // The host goes first, while the page is still there to answer it. With the browser closed
  // first, the next start could read an older state than the case left behind.
  await tool?.stop();
  await browser?.close();
  // Clearing both makes a second call, or afterAll after the last case, a no-op.
  tool = undefined;
  browser = undefined;
}

/** (Re)starts the host on the same data folder and opens its page in the browser. */
async function restart(): Promise<Page> {
  await stopAll();
  // With noPage the browser that startTool launches stays off the tool's URL, which leaves the
  // tool free for the page of the persistent browser below; a second page is refused while one is
  // connected.
  tool = await startTool({
    dataDir,
    noPage: true,
    env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
  });
  browser = await chromium.launchPersistentContext(path.join(dataDir, 'test-browser-profile'), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 1200, height: 800 },
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // A persistent context normally opens with one page already; a new one is made only if it has
  // none.
  page = browser.pages()[0] ?? (await browser.newPage());
  // The list is emptied and the listener attached before goto, so errors of the very first load
  // are caught and those of the previous run are gone.
  consoleErrors = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${message.text()} ${message.location().url}`);
  });
  await page.goto(tool.url);
  return page;
}

/**
 * The pattern is anchored because a plain text filter matches substrings without regard to case:
 * "New password" would also find "Verify new password", and evaluate() fails on two matches.
 */
const labelIsRed = (page: Page, text: string) =>
  page
    .locator('.entry-label', { hasText: new RegExp(`^${text}$`) })
    .evaluate((label) => label.classList.contains('error'));
/** The lines under the fields that name why an entry was refused. */
const causeLines = (page: Page) => page.locator('.entry-cause:not(:empty)').allInnerTexts();
/**
 * The labels come in document order, so the cases can compare the whole array and thereby also
 * prove that no other label is red.
 */
const redLabels = async (page: Page) =>
  page.locator('.entry-label.error').evaluateAll((labels) => labels.map((label) => label.textContent?.trim()));
/**
 * Rejects while the file is absent or does not parse; a caller that polls has to catch that.
 */
const storedAccount = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(path.join(dataDir, 'store', 'cms-acc.json'), 'utf8')) as Record<string, unknown>;
const hintText = (page: Page) => page.getByRole('note').textContent();

/** Every file below `folder` whose bytes hold one of the texts (as UTF-8 or UTF-16LE). */
async function filesHolding(folder: string, texts: string[]): Promise<string[]> {
  const found: string[] = [];
  // Two needles for each text. In UTF-16LE "abcd" is 61 00 62 00 63 00 64 00, which a search for
  // the UTF-8 bytes 61 62 63 64 would miss.
  const needles = texts.flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]);
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // A file that vanishes between the listing and the read counts as empty instead of ending the
    // search.
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (needles.some((needle) => bytes.includes(needle))) found.push(file);
  }
  return found;
}

describe('entry pages', () => {
  it('first start: the set-password page, its live marks, and both fields empty', async () => {
    await restart();
    await newPasswordField(page).waitFor();
    // Waits until the loads have settled, so a late failed request is already in consoleErrors
    // when it is compared.
    await page.waitForLoadState('networkidle');
    expect(consoleErrors).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-pswd-new');
    expect(await page.locator('h1').textContent()).toBe('Please change your password');
    expect(await page.locator('.entry-first-start').textContent()).toBe(
      'This is the first start: you are choosing the tool password, which opens this tool from now on.',
    );
    // The hint is shown in the clear on the login page: it is typed in the open, not as a password.
    for (const [field, text, type] of [
      [newPasswordField(page), 'New password', 'password'],
      [verifyField(page), 'Verify new password', 'password'],
      [hintField(page), 'Password hint', 'text'],
    ] as const) {
      expect(await field.getAttribute('type')).toBe(type);
      expect(await field.getAttribute('placeholder')).toBe(text);
    }

    // Enter on two empty fields marks both labels but gives a single cause, since the empty
    // password is the one thing to correct.
    await newPasswordField(page).press('Enter');
    expect(await redLabels(page)).toEqual(['New password', 'Verify new password']);
    expect(await causeLines(page)).toEqual(['The new password may not be empty.']);

    // Typed key by key, because the marks are updated while typing. The first field loses its mark
    // at once; the second is still empty and so still differs from "abcd".
    await newPasswordField(page).pressSequentially('abcd');
    expect(await redLabels(page)).toEqual(['Verify new password']);
    await verifyField(page).fill('');
    await verifyField(page).pressSequentially('abce');
    expect(await labelIsRed(page, 'Verify new password')).toBe(true);
    expect(await causeLines(page)).toEqual(['The two passwords are not the same.']);
    // Confirm with "abcd" against "abce" must not leave the page, so the first field is still
    // visible.
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await newPasswordField(page).isVisible()).toBe(true);
    // A correct beginning is not enough: "abc" stays marked against "abcd", and the "d" typed next
    // clears both the mark and the cause.
    await verifyField(page).fill('abc');
    expect(await redLabels(page)).toEqual(['Verify new password']);
    await verifyField(page).pressSequentially('d');
    expect(await redLabels(page)).toEqual([]);
    expect(await causeLines(page)).toEqual([]);
  });

  it('saves equal texts with an empty hint; the login page shows "No hint." and marks a wrong try', async () => {
    await setPassword(page, FIRST_PASSWORD);
    expect(await page.locator('h1').textContent()).toBe('Velmora CMS');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
    expect(await loginField(page).getAttribute('placeholder')).toBe('Password');
    expect(await rememberBox(page).isChecked()).toBe(false);
    // The event may be printed before this line runs; waitForOutput also looks through the lines
    // already written.
    await tool!.waitForOutput(/ga send: .*CMS Settings.*psw.*--/);

    const question = page.getByRole('button', { name: 'Password hint' });
    await question.click();
    expect(await hintText(page)).toBe('No hint.');
    // The same button closes the note again, hence the count of zero.
    await question.click();
    expect(await page.getByRole('note').count()).toBe(0);

    await loginField(page).fill('wrong');
    await loginField(page).press('Enter');
    await page.locator('.entry-label.error').waitFor();
    expect(await loginField(page).getAttribute('aria-invalid')).toBe('true');
    expect(await causeLines(page)).toEqual(['This is not the tool password.']);
    // One more key withdraws the refusal before the text is checked again.
    await loginField(page).pressSequentially('x');
    expect(await redLabels(page)).toEqual([]);
    expect(await causeLines(page)).toEqual([]);

    // Remember is ticked here for the next case, which logs in with the filled field alone.
    await logIn(page, FIRST_PASSWORD, true);
    await waitForStatus(page, 'er-gate', 'Online');
    await tick(page, 'er-gate');
    // The selection reaches the disk some time after the tick. A missing file reads as an empty
    // text and is tried again, and the pattern allows JSON with or without a blank after the
    // colon.
    await waitUntil(
      async () =>
        /"selected": ?true/.test(
          await readFile(path.join(dataDir, 'store', 'device-list.json'), 'utf8').catch(() => ''),
        ),
      5000,
      'the stored selection',
    );
  });

  it('after a restart: filled and ticked, Enter alone opens the lobby, and the gate has unselected the device', async () => {
    await restart();
    await loginField(page).waitFor();
    expect(await rememberBox(page).isChecked()).toBe(true);
    // The field shows something, so that Enter works, but what it shows must not contain the
    // password itself.
    expect((await loginField(page).inputValue()).length).toBeGreaterThan(0);
    expect(await loginField(page).inputValue()).not.toContain(FIRST_PASSWORD);
    await loginField(page).press('Enter');
    await page.locator('.main-lobby').waitFor();
    await row(page, 'er-gate').waitFor();
    // The device was stored as selected in the case before, so an unticked box shows that the
    // stored selection was dropped on the way in.
    expect(await row(page, 'er-gate').getByRole('checkbox').isChecked()).toBe(false);
  });

  it('"Change Password": Cancel changes nothing; Confirm leads to a new password and an empty login page', async () => {
    // Stops at the open question, so that each use can give its own answer.
    const changePassword = async () => {
      await page.getByRole('button', { name: 'Tool menu' }).click();
      await page.getByRole('menuitem', { name: 'Change Password' }).click();
      await page.getByRole('dialog', { name: 'Are you sure to reset password?' }).waitFor();
    };
    await changePassword();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('.main-lobby').isVisible()).toBe(true);

    await changePassword();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await newPasswordField(page).waitFor();
    // A password is being changed now, not chosen for the first time.
    expect(await page.locator('.entry-first-start').count()).toBe(0);
    await setPassword(page, SECOND_PASSWORD, HINT);
    // The last login was remembered, so the empty field and the unticked box show that changing
    // the password also drops what was remembered.
    expect(await loginField(page).inputValue()).toBe('');
    expect(await rememberBox(page).isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Password hint' }).click();
    expect(await hintText(page)).toBe(HINT);
    // Had the hint been parsed as HTML, the image's failed load would have run the handler and set
    // this to 1.
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

    // The old password no longer opens the lobby.
    await loginField(page).fill(FIRST_PASSWORD);
    await loginField(page).press('Enter');
    await page.locator('.entry-label.error').waitFor();
    await logIn(page, SECOND_PASSWORD, true);
    // A second lobby in one run: one discovery, so one beacon every 2 s, not two.
    await waitForStatus(page, 'er-gate', 'Online');
  });

  it('a changed fill is refused; unticking at a login leaves the next start empty', async () => {
    await restart();
    await loginField(page).waitFor();
    expect(await rememberBox(page).isChecked()).toBe(true);
    // The caret goes to the end of the fill, yet the "x" replaces it whole, so the length is 1 and
    // not one more than before.
    await loginField(page).press('End');
    await loginField(page).pressSequentially('x');
    expect((await loginField(page).inputValue()).length).toBe(1);
    await loginField(page).press('Enter');
    await page.locator('.entry-label.error').waitFor();
    // Logs in with the box unticked; the restart below must wait until pswd_save is false on disk,
    // or it could still find the remembered login.
    await logIn(page, SECOND_PASSWORD, false);
    // The store is written a moment after the change.
    await waitUntil(
      async () => (await storedAccount().catch((): Record<string, unknown> => ({}))).pswd_save === false,
      5000,
      'the account',
    );

    await restart();
    await loginField(page).waitFor();
    expect(await loginField(page).inputValue()).toBe('');
    expect(await rememberBox(page).isChecked()).toBe(false);
    await logIn(page, SECOND_PASSWORD);
  });

  it('no file of the data folder or the browser profile, and no console line, holds a typed password', async () => {
    // stopAll() clears tool, so the array is taken first; lines written while the host shuts down
    // still land in it.
    const output = tool!.output;
    await stopAll();
    const typed = [FIRST_PASSWORD, SECOND_PASSWORD, 'abcd', 'abce'];
    expect(typed.filter((text) => output.join('\n').includes(text))).toEqual([]);
    expect(await filesHolding(dataDir, [FIRST_PASSWORD, SECOND_PASSWORD])).toEqual([]);
    // The search does find a typed text that is stored: the hint, as typed.
    expect(await filesHolding(dataDir, ['window.hacked=1'])).toContain(path.join(dataDir, 'store', 'cms-acc.json'));
    // Guards the empty result above: the profile folder really holds files that were searched.
    expect((await readdir(path.join(dataDir, 'test-browser-profile'), { recursive: true })).length).toBeGreaterThan(10);
    const stored = await storedAccount();
    expect(stored.cms_pswd).toMatch(/^scrypt\$/);
    expect(stored.hint).toBe(HINT);
  });
});
