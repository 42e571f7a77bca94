/*
 * Starts the lobby with the demo fleet, drives its page through views, menus and dialogs, and
 * saves twelve numbered screenshots on the way. The steps form one fixed sequence: each starts
 * from the tab, selection and language the earlier ones left behind, so moving or dropping one
 * changes the later pictures. Dialogs and menus are mostly left with Escape to free the page for
 * the next step. At the end, selected lines of the tool's output are printed, and the lobby is
 * stopped even if a step fails.
 */
import { DEMO_FLEET } from './tools/demo-fleet';
import { startLobby, waitForStatus, row } from './test/e2e/lobby-fixture';

const out = '/tmp/shots-review';
async function main() {
  const lobby = await startLobby(DEMO_FLEET);
  const { page } = lobby;
  try {
    await page.setViewportSize({ width: 1200, height: 800 });
    await waitForStatus(page, 'et-lobby', 'Online');
    await waitForStatus(page, 'er-stage', 'Online');
    // The pauses are fixed times; no step checks that the page has settled before its picture is
    // taken.
    await page.waitForTimeout(2000);
    await page.screenshot({ path: `${out}/01-eth-sw.png` });
    await page.getByRole('radio', { name: 'Splitter' }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${out}/02-eth-sp.png` });
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${out}/03-wifi-sp.png` });
    await page.getByRole('radio', { name: 'Switch' }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${out}/04-wifi-sw.png` });
    await page.getByRole('tab', { name: 'ETHERNET' }).click();
    await row(page, 'er-lobby-left').getByRole('checkbox').check();
    await row(page, 'et-stage').getByRole('checkbox').check();
    // Names match as case-insensitive substrings by default; `exact` keeps other buttons
    // containing "settings" out.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Receiver', exact: true }).hover();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${out}/05-settings-menu.png` });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Remove' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/06-remove.png` });
    // Leaves without confirming: the next step still needs the er-lobby-left row.
    await page.keyboard.press('Escape');
    await row(page, 'er-lobby-left').getByRole('button', { name: 'Device Info' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/07-detail.png` });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Tool menu' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/08-tool-menu.png` });
    await page.getByRole('menuitem', { name: 'Language' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/09-language.png` });
    await page.getByRole('combobox').selectOption('de');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/10-deutsch.png` });
    await page.getByRole('button', { name: 'Tool menu' }).click();
    // Chosen by position, as the entry's text may have changed with the language.
    await page.getByRole('menuitem').first().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/11-confirm.png` });
    await page.keyboard.press('Escape');
    await row(page, 'et-lobby').getByRole('button').last().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/12-after-console.png` });
    // Reached only when every step above succeeded; prints at most the last 20 matching lines.
    console.log(lobby.tool.output.filter((l) => /ga send|Channel List|err/.test(l)).slice(-20).join('\n'));
  } finally {
    await lobby.stop();
  }
}
main().catch((e) => { console.error(e); process.exit(1); });
