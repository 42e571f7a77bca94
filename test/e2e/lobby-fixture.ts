// A running tool beside a simulated fleet, with the lookups the lobby tests share.
import type { Locator, Page } from 'playwright-core';
import { startSimulator, type SimDeviceOptions, type Simulator } from '../../tools/device-sim/index';
import { enterLobby } from './entry-fixture';
import { startTool, type RunningTool } from './harness';

export interface LobbyFixture {
  tool: RunningTool;
  sim: Simulator;
  page: Page;
  stop(): Promise<void>;
}

/** `env` adds host variables to the simulator's ports. */
export async function startLobby(devices: SimDeviceOptions[], env: Record<string, string> = {}): Promise<LobbyFixture> {
  const sim = await startSimulator({ devices, devicePort: 0, discoveryPort: 0 });
  try {
    const tool = await startTool({
      env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort), ...env },
    });
    await enterLobby(tool.page).catch(async (error: unknown) => {
      await tool.stop();
      throw error;
    });
    return {
      tool,
      sim,
      page: tool.page,
      stop: async () => {
        await tool.stop();
        await sim.stop();
      },
    };
  } catch (error) {
    await sim.stop();
    throw error;
  }
}

/** Leaves no dialog open and no device selected for the next case. */
export async function clearLobby(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The fourth top-panel button is Deselect, whatever the language.
  const deselect = page.locator('.top-panel button').nth(3);
  if (await deselect.isEnabled()) await deselect.click();
}

export const row = (page: Page, device: string): Locator => page.locator(`tr[data-device="${device}"]`);
export const block = (page: Page, title: string): Locator => page.getByRole('region', { name: title, exact: true });

/** Waits until the row's status light has the given tooltip ("Online", "Offline", ...). */
export async function waitForStatus(page: Page, device: string, status: string, timeout = 25000): Promise<void> {
  await row(page, device).locator(`[data-light][aria-label^="${status}"]`).first().waitFor({ timeout });
}

export async function waitUntil(check: () => Promise<boolean>, timeout = 15000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function tick(page: Page, device: string): Promise<void> {
  await row(page, device).getByRole('checkbox').check();
}

export async function chooseMenu(page: Page, path: string[]): Promise<void> {
  const [bar, ...entries] = path;
  await page.getByRole('button', { name: bar, exact: true }).click();
  for (const [index, entry] of entries.entries()) {
    const item = page.getByRole('menuitem', { name: entry, exact: true });
    if (index < entries.length - 1) await item.hover();
    else await item.click();
  }
}
