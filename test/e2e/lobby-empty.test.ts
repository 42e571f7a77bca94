// The lobby where nothing answers, in Chromium: it says that it searches and where, after three silent
// beacon cycles what it tried and what to try, and its two ways on. Run inside a private network namespace.

import type { Page } from 'playwright-core';
import { enterLobby } from './entry-fixture';
import { freePort, startTool, type RunningTool } from './harness';

let tool: RunningTool;
let page: Page;
let discoveryPort: number;

beforeAll(async () => {
  // A port nobody answers on: no device at all.
  discoveryPort = await freePort();
  tool = await startTool({ env: { VELMORA_DISCOVERY_PORT: String(discoveryPort), VELMORA_LOG: '' } });
  page = tool.page;
  await enterLobby(page);
});

afterAll(async () => {
  await tool?.stop();
});

describe('nothing found', () => {
  it('says it is searching, then after three silent cycles what it tried and the usual causes', async () => {
    const help = page.locator('.discovery-help');
    await help.getByText('Searching for devices on:').waitFor({ timeout: 15000 });
    const started = Date.now();
    await help.getByText('No device has answered yet.').waitFor({ timeout: 25000 });
    // Three 2-second cycles at least.
    expect(Date.now() - started).toBeGreaterThan(3000);
    const text = (await help.textContent()) ?? '';
    expect(text).toContain(`UDP port ${discoveryPort}`);
    expect(text).toMatch(/lo\s*127\.0\.0\.1 → 127\.255\.255\.255/);
    expect(text).toContain('another subnet or VLAN');
    // The program to allow (this host runs on the test's own Node), not a port; the file server's port as well.
    expect(text).toContain(`allow the program ${process.execPath} `);
    expect(text).toContain(`TCP port ${tool.fileServerPort}`);
  });

  it('"Choose network interfaces" lists the interfaces and says that VELMORA_INTERFACES decides', async () => {
    await page.getByRole('button', { name: 'Choose network interfaces' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose network interfaces' });
    await dialog.getByRole('checkbox').first().waitFor();
    expect(await dialog.getByRole('note').textContent()).toContain('VELMORA_INTERFACES is set');
    expect(await dialog.locator('.interface-list li').allTextContents()).toEqual([
      expect.stringMatching(/^lo\s*127\.0\.0\.1\/8/),
    ]);
    await dialog.getByRole('checkbox').first().check();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The choice restarts discovery: it counts its cycles afresh.
    await page.locator('.discovery-help').getByText('Searching for devices on:').waitFor({ timeout: 15000 });
  });

  it('keeps the terminal quiet: the address and nothing that reads like an error', async () => {
    const shown = tool.output.filter((line) => line.trim() !== '');
    expect(shown).toEqual([
      expect.stringMatching(/^Velmora CMS Tool is running at http:\/\/127\.0\.0\.1:\d+\/#token=/),
    ]);
  });
});
