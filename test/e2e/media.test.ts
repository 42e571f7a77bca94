// Display names and background images in Chromium against simulated receivers, which fetch the image
// over real HTTP from the tool's file server. Run inside a private network namespace.
import type { Locator, Page } from 'playwright-core';
import { pillowImages } from '../fixtures/pillow';
import { solidPng } from '../fixtures/png';
import type { SimDevice } from '../../tools/device-sim/index';
import {
  chooseMenu,
  clearLobby,
  row,
  startLobby,
  tick,
  waitForStatus,
  waitUntil,
  type LobbyFixture,
} from './lobby-fixture';

/**
 * Shared by the whole file. A simulated receiver keeps the image it fetched, so each test that
 * applies one uses receivers of its own: the two Wi-Fi ones first, er-lobby later.
 */
let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby([
    { address: '127.0.0.61', hostname: 'er-lobby', name: 'Lobby Screen', type: 'ER01' },
    { address: '127.0.0.62', hostname: 'wr-east', name: 'East Wall', type: 'WR01' },
    // Behind another interface of the PC: it reaches the file server under another address.
    { address: '127.0.0.63', hostname: 'wr-west', name: 'West Wall', type: 'WR01', seesToolAt: '127.0.0.2' },
  ]);
  // Only the Ethernet receiver is on the tab shown at the start; the tests on the Wi-Fi tab wait
  // for their devices themselves.
  await waitForStatus(lobby.page, 'er-lobby', 'Online');
});

afterAll(async () => {
  await lobby?.stop();
});

// Some tests end on the Wi-Fi tab, while those for er-lobby expect the Ethernet tab to be open.
afterEach(async () => {
  await clearLobby(lobby.page);
  await lobby.page.getByRole('tab', { name: 'ETHERNET' }).click();
});

/**
 * The exact match keeps the result message out, whose name contains "background" too and which
 * follows this dialog.
 */
const backgroundDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Background', exact: true });

/**
 * The rows are ticked on the tab that is open, so the caller has to switch to the right one first.
 */
async function openBackground(page: Page, devices: string[]): Promise<Locator> {
  // Each shown receiver's monitor has asked it under which address it sees this PC.
  await waitUntil(
    async () => devices.every((d) => lobby.sim.device(d).log.some((entry) => entry.method === 'get_my_ip')),
    20000,
    'get_my_ip of the receivers',
  );
  for (const device of devices) await tick(page, device);
  await chooseMenu(page, ['Settings', 'Receiver', 'Background']);
  await backgroundDialog(page).waitFor();
  return backgroundDialog(page);
}

/**
 * This returns once the file is handed over, before the dialog has judged it. Callers wait for the
 * message or the preview next. The type is declared as PNG whatever the bytes are.
 */
async function choose(dialog: Locator, name: string, png: Buffer): Promise<void> {
  await dialog.getByTestId('background-file').setInputFiles({ name, mimeType: 'image/png', buffer: png });
}

async function waitForFetch(device: SimDevice): Promise<{ url: string; bytes: number }> {
  // An image fetched earlier satisfies this at once, so it proves something only for a receiver
  // that has not had one yet.
  await waitUntil(async () => device.backgroundImage !== undefined, 10000, `${device.hostname} fetching the image`);
  return device.backgroundImage!;
}

describe('background dialog', () => {
  it('refuses an 800 x 600 PNG and one whose header lies, then gives each Wi-Fi receiver its own URL of a 1920 x 1080 one', async () => {
    const { page, sim, tool } = lobby;
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    await waitForStatus(page, 'wr-west', 'Online');
    const dialog = await openBackground(page, ['wr-east', 'wr-west']);
    const apply = dialog.getByRole('button', { name: 'Apply' });
    expect(await dialog.innerText()).toContain('Please upload PNG file with 1920x1080 resolution and size under 2MB');
    // Apply stays disabled until a file has been accepted, and it must be disabled again after
    // each refusal below.
    expect(await apply.isDisabled()).toBe(true);

    await choose(dialog, 'small.png', solidPng(800, 600));
    await dialog.getByText('Only 1920x1080 PNG file').waitFor();
    expect(await dialog.locator('img.preview:visible').count()).toBe(0);
    expect(await apply.isDisabled()).toBe(true);

    const image = solidPng(1920, 1080);
    // A good file comes first, so that the lying one after it has an accepted image and an enabled
    // button to take back.
    await choose(dialog, 'Bühne Hintergrund 1.png', image);
    await dialog.locator('img.preview:visible').waitFor();
    await waitUntil(() => apply.isEnabled(), 10000, 'Apply to be enabled');

    // A PNG header that declares the right size, then no image.
    const lying = Buffer.concat([image.subarray(0, 33), Buffer.from('not an image at all')]);
    // The 33 bytes kept are the 8-byte signature and the IHDR chunk of 25 bytes (4 length, 4 type,
    // 13 data, 4 checksum). The size thus reads as 1920 x 1080, and only reading further shows the
    // damage.
    await choose(dialog, 'lying.png', lying);
    await dialog.getByText('The PNG file is damaged or incomplete.').waitFor();
    expect(await dialog.locator('img').count()).toBe(0);
    expect(await apply.isDisabled()).toBe(true);

    // Choosing the good file again shows that a refusal does not block the dialog.
    await choose(dialog, 'Bühne Hintergrund 1.png', image);
    await dialog.locator('img.preview:visible').waitFor();
    await waitUntil(() => apply.isEnabled(), 10000, 'Apply to be enabled');
    const box = await dialog.locator('img.preview').boundingBox();
    const area = await dialog.getByTestId('background-drop-area').boundingBox();
    // The preview has to fill the drop area's width but for less than 30 pixels: in an area 600
    // wide it must be wider than 570.
    expect(box!.width).toBeGreaterThan(area!.width - 30);
    await apply.click();
    await backgroundDialog(page).waitFor({ state: 'detached' });

    const east = await waitForFetch(sim.device('wr-east'));
    const west = await waitForFetch(sim.device('wr-west'));
    const port = tool.fileServerPort;
    expect(east.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/file\\?path=`));
    expect(west.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.2:${port}/file\\?path=`));
    // Both URLs name the same file with the same query; the host alone differs.
    expect(new URL(east.url).search).toBe(new URL(west.url).search);
    // The name is encoded once as UTF-8: the slash becomes %2F, "ü" becomes %C3%BC and each space
    // %20.
    expect(east.url).toContain('%2FB%C3%BChne%20Hintergrund%201.png');
    expect([east.bytes, west.bytes]).toEqual([image.length, image.length]);
    const taken = page.getByRole('dialog', { name: /^These receivers took the new background image: / });
    const text = await taken.innerText();
    // Each name is looked for by itself, since the receivers may be listed in either order.
    expect([text.includes('East Wall'), text.includes('West Wall')]).toEqual([true, true]);
    await taken.getByRole('button', { name: 'OK' }).click();
  });

  it('says what is wrong with a JPEG named .png and a PNG cut short, and takes a turned 1920 x 1080 PNG by its stored size', async () => {
    const { page } = lobby;
    const images = pillowImages();
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    await waitForStatus(page, 'wr-east', 'Online');
    const dialog = await openBackground(page, ['wr-east']);
    const apply = dialog.getByRole('button', { name: 'Apply' });

    // Both the file name and the declared type say PNG, so the refusal has to come from the
    // content.
    await choose(dialog, 'photo.png', images.jpeg);
    await dialog.getByText('This file is not a PNG image, whatever its name says.').waitFor();
    // Chromium draws a PNG cut short without complaint; the dialog reads it to its end.
    await choose(dialog, 'cut.png', images.truncated);
    await dialog.getByText('The PNG file is damaged or incomplete.').waitFor();
    // The refused file must leave no image element behind, not even a hidden one.
    expect(await dialog.locator('img').count()).toBe(0);
    expect(await apply.isDisabled()).toBe(true);

    // Stored 1920 x 1080 with an orientation tag: Chromium turns it to 1080 x 1920 as it draws it.
    await choose(dialog, 'turned.png', images.turned);
    await dialog.locator('img.preview:visible').waitFor();
    await waitUntil(() => apply.isEnabled(), 10000, 'Apply to be enabled');
    const drawn = await dialog
      .locator('img.preview')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // This secures the premise of the next check: if Chromium did not turn the image, a preview
    // wider than high would prove nothing.
    expect(drawn).toEqual([1080, 1920]);
    // The preview shows it as stored, as the receiver gets it: wider than high.
    const preview = (await dialog.locator('img.preview').boundingBox())!;
    // 1920 / 1080 is about 1.78, and one digit of precision allows a difference below 0.05. Shown
    // turned, the ratio would be about 0.56.
    expect(preview.width / preview.height).toBeCloseTo(1920 / 1080, 1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await backgroundDialog(page).waitFor({ state: 'detached' });
  });

  it('takes a dropped 216 x 72 logo for an Ethernet receiver after refusing a 1920 x 1080 one', async () => {
    const { page, sim } = lobby;
    const dialog = await openBackground(page, ['er-lobby']);
    expect(await dialog.innerText()).toContain('Please upload PNG file with 216x72 resolution and size under 100KB');
    // The size that the Wi-Fi receivers require is refused here, so the limit follows the type of
    // the selected receiver.
    await choose(dialog, 'wide.png', solidPng(1920, 1080));
    await dialog.getByText('Only 216x72 PNG file').waitFor();

    const logo = solidPng(216, 72, [200, 30, 30]);
    // A DataTransfer has to be made inside the page. The bytes cross over as a plain array of
    // numbers, and the handle returned lets the drop event below carry the object.
    const dataTransfer = await page.evaluateHandle(
      (bytes) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'logo.png', { type: 'image/png' }));
        return transfer;
      },
      [...logo],
    );
    // The drop goes a different way in than `choose`, which uses the file input, but has to end in
    // the same preview and enabled button.
    await dialog.getByTestId('background-drop-area').dispatchEvent('drop', { dataTransfer });
    await dialog.locator('img.preview:visible').waitFor();
    const apply = dialog.getByRole('button', { name: 'Apply' });
    await waitUntil(() => apply.isEnabled(), 10000, 'Apply to be enabled');
    await apply.click();
    // The fetched length equals that of the logo, so the receiver got the dropped file and not the
    // refused one.
    expect((await waitForFetch(sim.device('er-lobby'))).bytes).toBe(logo.length);
    // The answers come back in a message once every receiver has answered.
    const taken = page.getByRole('dialog', { name: 'These receivers took the new background image: Lobby Screen' });
    await taken.getByRole('button', { name: 'OK' }).click();
  });

  it('shows the hint again, with no file, at the next opening', async () => {
    // The same receiver took a logo in the test before, so a file remembered by the dialog would
    // show up here.
    const dialog = await openBackground(lobby.page, ['er-lobby']);
    expect(await dialog.innerText()).toContain('Please upload PNG file with 216x72 resolution');
    expect(await dialog.locator('img').count()).toBe(0);
  });
});

describe('display name dialog', () => {
  it('renames a receiver, which the lobby shows after the device’s next discovery reply', async () => {
    const { page, sim } = lobby;
    await tick(page, 'er-lobby');
    await chooseMenu(page, ['Settings', 'Receiver', 'Display name']);
    const dialog = page.getByRole('dialog', { name: 'Display name' });
    const field = dialog.getByRole('textbox', { name: 'er-lobby' });
    // Filling with nothing empties the field and leaves the focus in it, so the keys typed next
    // arrive there.
    await field.fill('');
    await page.keyboard.type('Reception <b>desk</b> 2');
    // The field stops at 13 characters: "Reception" is 9, the space makes 10 and "<b>" 13. The
    // rest of the typed text is dropped.
    expect(await field.inputValue()).toBe('Reception <b>');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    // The device has the new name first; the row follows with a later reply, so the two are waited
    // for in this order.
    await waitUntil(async () => sim.device('er-lobby').name === 'Reception <b>', 10000, 'the device to take the name');
    // The exact text, brackets included, shows that the name is displayed as text and not read as
    // markup.
    await row(page, 'er-lobby').getByText('Reception <b>', { exact: true }).waitFor({ timeout: 10000 });
  });
});
