// The lobby in each of the seven languages, in Chromium: every text of the device tables fits its column, the
// page says its language, and axe finds no WCAG A or AA violation.
// Run inside a private network namespace.

import type { Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { cn } from '../../src/state/strings/cn';
import { de } from '../../src/state/strings/de';
import { en } from '../../src/state/strings/en';
import { es } from '../../src/state/strings/es';
import { it as italian } from '../../src/state/strings/it';
import { jp } from '../../src/state/strings/jp';
import { tw } from '../../src/state/strings/tw';
import { axeViolations } from './axe';
import { enterLobby } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import { waitForStatus } from './lobby-fixture';

const LANGUAGES = { en, de, es, it: italian, jp, tw, cn };
const HTML_LANG = { en: 'en', de: 'de', es: 'es', it: 'it', jp: 'ja', tw: 'zh-Hant', cn: 'zh-Hans' };

let sim: Simulator;
let tool: RunningTool;
let page: Page;

beforeAll(async () => {
  sim = await startSimulator({
    devices: [
      { address: '127.0.0.71', hostname: 'et-words', name: 'Words TX', type: 'ET01', channelId: 1 },
      { address: '127.0.0.72', hostname: 'er-words', name: 'Words RX', type: 'ER01', channelId: 1 },
    ],
    devicePort: 0,
    discoveryPort: 0,
  });
  tool = await startTool({
    env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
  });
  page = tool.page;
  await enterLobby(page);
  await waitForStatus(page, 'er-words', 'Online');
});

afterAll(async () => {
  await tool?.stop();
  await sim?.stop();
});

/** Through the tool menu (its second entry, whatever the language) and the language dialog. */
async function chooseLanguage(language: keyof typeof LANGUAGES): Promise<void> {
  // The tool menu's gear is the bottom bar's last button, whatever the language.
  await page.locator('.bottom-bar button').last().click();
  await page.getByRole('menuitem').nth(1).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox').selectOption(language);
  await dialog.locator('.dlg-buttons button').last().click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: LANGUAGES[language].lid_settings, exact: true }).waitFor();
}

/** The table headings and cells whose text is wider than the column gives it. */
const cutTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('table.devices th, table.devices td.c-mode')]
      .filter((cell) => cell.scrollWidth > cell.clientWidth + 1)
      .map((cell) => `${cell.textContent?.trim()} (${cell.scrollWidth} > ${cell.clientWidth} px)`),
  );

describe('languages', () => {
  it.each(Object.keys(LANGUAGES) as (keyof typeof LANGUAGES)[])(
    'in "%s" the device tables show every heading whole and the page passes axe',
    async (language) => {
      await chooseLanguage(language);
      expect(await cutTexts(page)).toEqual([]);
      // A screen reader picks its voice from the page's language.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(HTML_LANG[language]);
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});
