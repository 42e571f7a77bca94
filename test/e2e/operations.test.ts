// The settings dialogs in Chromium against simulated devices: what each device received (method,
// parameter values and their JSON types) and that the refresh of every device followed. Run inside a
// private network namespace.
import type { Locator, Page } from 'playwright-core';
import type { SimDeviceOptions } from '../../tools/device-sim/index';
import { chooseMenu, row, startLobby, tick, waitForStatus, waitUntil, type LobbyFixture } from './lobby-fixture';

/**
 * Several settings differ on purpose between the devices a test selects together: et-a and et-b
 * disagree on DHCP and HDMI video, er-a and er-b on display mode and screen saver, wr-a and wr-b
 * on bandwidth. Channel 3 is shared by et-a and et-b while et-c sits on 5, which the
 * duplicate-channel tests rely on.
 */
const FLEET: SimDeviceOptions[] = [
  {
    address: '127.0.0.41',
    hostname: 'et-a',
    type: 'ET01',
    channelId: 3,
    settings: { dhcp: 'enabled', hdmiVideo: 1 },
  },
  {
    address: '127.0.0.42',
    hostname: 'et-b',
    type: 'ET01',
    channelId: 3,
    settings: { dhcp: 'disabled', hdmiVideo: 0 },
  },
  { address: '127.0.0.43', hostname: 'et-c', type: 'ET01', channelId: 5 },
  {
    address: '127.0.0.44',
    hostname: 'er-a',
    type: 'ER01',
    channelId: 1,
    channelRange: [1, 99],
    settings: { displayMode: 0, screenSaver: 5 },
  },
  {
    address: '127.0.0.45',
    hostname: 'er-b',
    type: 'ER01',
    channelId: 1,
    settings: { displayMode: 1, screenSaver: 10 },
  },
  {
    address: '127.0.0.46',
    hostname: 'wr-a',
    type: 'WR01',
    channelId: 1,
    settings: { wifiBandwidth: 20, displayMode: 0 },
  },
  {
    address: '127.0.0.47',
    hostname: 'wr-b',
    type: 'WR01',
    channelId: 1,
    settings: { wifiBandwidth: 40, displayMode: 1 },
  },
];
const ALL = FLEET.map((d) => d.hostname!);
const PASSWORD = '517392';

/**
 * One lobby serves the whole run, so the tests depend on their order: what one applies is still
 * set for the next. The duplicate-shield test, for instance, needs et-a and et-b to be on channel
 * 3 still.
 */
let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby(FLEET);
  // The two WR01 devices are left out because their rows are on the WI-FI tab; the Bandwidth test
  // waits for them after switching to it.
  for (const device of ['et-a', 'et-b', 'et-c', 'er-a', 'er-b']) await waitForStatus(lobby.page, device, 'Online');
});

afterAll(async () => {
  // If startLobby failed, lobby is still undefined, and the optional call keeps this hook from
  // adding a second error to the real one.
  await lobby?.stop();
});

// Escape closes a dialog the test left open, and then the selection is cleared; a leftover tick
// would add a device to the next test's dialog. The deselect button is found by position, the
// fourth in the top panel, so adding or moving buttons there means changing the index. The enabled
// check matters because a click on a disabled button would wait until it timed out.
afterEach(async () => {
  const { page } = lobby;
  await page.keyboard.press('Escape');
  const deselect = page.locator('.top-panel button').nth(3);
  if (await deselect.isEnabled()) await deselect.click();
});

/** The parameters of every request of `method` a device received since `since`. */
function received(device: string, method: string, since: number): unknown[] {
  // A request logged in the same millisecond as `since` still counts. Repeated requests stay in
  // the result, so comparing it with a one-element array also shows that the device had received
  // the setting just once by then.
  return lobby.sim
    .device(device)
    .log.filter((entry) => entry.method === method && entry.time >= since)
    .map((entry) => entry.params);
}

async function waitForRequests(devices: string[], method: string, since: number): Promise<void> {
  // This passes once each named device has at least one matching request; it doesn't look at
  // parameters or repeats, which is why callers compare `received` afterwards.
  await waitUntil(
    async () => devices.every((device) => received(device, method, since).length > 0),
    10000,
    `${method} at ${devices.join(', ')}`,
  );
}

/** Every device of the fleet, of every tab and mode, selected or not, was asked to refresh. */
const refreshFollowed = (since: number) => waitForRequests(ALL, 'set_device_refresh', since);

/**
 * The ticks come before the menu because the dialog works on the selected devices. Without
 * `exact`, Playwright would accept a dialog whose name merely contains the title, in any letter
 * case.
 */
async function openSettings(page: Page, devices: string[], path: string[], title: string): Promise<Locator> {
  for (const device of devices) await tick(page, device);
  await chooseMenu(page, path);
  const dialog = page.getByRole('dialog', { name: title, exact: true });
  await dialog.waitFor();
  return dialog;
}

/**
 * This returns a locator and clicks nothing, so the same helper serves for checking the disabled
 * state and for pressing the button.
 */
const apply = (dialog: Locator) => dialog.getByRole('button', { name: 'Apply' });

describe('Ethernet settings', () => {
  it('DHCP: a mixed selection waits for the toggle; Apply sends the number 1 to both, then every device refreshes', async () => {
    const { page } = lobby;
    const dialog = await openSettings(
      page,
      ['et-a', 'et-b'],
      ['Settings', 'Transmitter', 'DHCP settings'],
      'DHCP settings',
    );
    const toggle = dialog.getByRole('switch', { name: 'DHCP settings' });
    // With one device enabled and the other disabled there is no common value, so the toggle reads
    // off and Apply stays locked. An off state that nobody chose therefore can't be sent.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await apply(dialog).isDisabled()).toBe(true);
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // The time is taken just before Apply, so requests from the start-up or from earlier tests
    // don't satisfy the waits below.
    const since = Date.now();
    await apply(dialog).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForRequests(['et-a', 'et-b'], 'set_auto_dhcp_service', since);
    for (const device of ['et-a', 'et-b']) {
      // The comparison is strict about types: `true` or '1' in place of the number 1 would fail
      // here.
      expect(received(device, 'set_auto_dhcp_service', since)).toEqual([{ auto_dhcp_enable: 1, pswd: PASSWORD }]);
    }
    await refreshFollowed(since);
    // One usage event per successful answer, under the device's kind and the operation's label.
    await lobby.tool.waitForOutput(/ga send: {2}category: {2}CMS Tool , action: {2}ET_SW , label: {2}dhcp settings/);
  });

  it('Screencast with transmitters only: the receiver toggle is disabled and both get the boolean false', async () => {
    const { page } = lobby;
    const dialog = await openSettings(page, ['et-a', 'et-b'], ['Remote', 'Screencast'], 'Screencast');
    expect(await dialog.getByRole('switch', { name: 'Receiver display' }).isDisabled()).toBe(true);
    const loopback = dialog.getByRole('switch', { name: 'Transmitter loopback' });
    // The two transmitters disagree here as well (1 and 0), but unlike in the DHCP dialog Apply
    // can be pressed without touching the toggle, and the off state shown goes to both as `false`.
    expect(await loopback.getAttribute('aria-checked')).toBe('false');
    const since = Date.now();
    await apply(dialog).click();
    await waitForRequests(['et-a', 'et-b'], 'set_hdmi_video', since);
    for (const device of ['et-a', 'et-b']) {
      expect(received(device, 'set_hdmi_video', since)).toEqual([{ video_enable: false, pswd: PASSWORD }]);
    }
    // The receiver wasn't selected, so it must not have been sent the setting by the time both
    // transmitters had it.
    expect(received('er-a', 'set_hdmi_video', since)).toEqual([]);
    await refreshFollowed(since);
  });
});

describe('receiver settings', () => {
  it('Display mode: one receiver in each mode leaves no choice; Video mode sends the number 1', async () => {
    const { page } = lobby;
    const dialog = await openSettings(page, ['er-a', 'er-b'], ['Settings', 'Receiver', 'Display mode'], 'Display mode');
    const graphic = dialog.getByRole('radio', { name: 'Graphic mode(shorter latency)' });
    const video = dialog.getByRole('radio', { name: 'Video mode(lower loss rate)' });
    // er-a starts in mode 0 and er-b in mode 1, so neither radio may be checked, and Apply stays
    // disabled until one is picked.
    expect([await graphic.isChecked(), await video.isChecked()]).toEqual([false, false]);
    expect(await apply(dialog).isDisabled()).toBe(true);
    await video.check();
    const since = Date.now();
    await apply(dialog).click();
    await waitForRequests(['er-a', 'er-b'], 'set_display_mode', since);
    for (const device of ['er-a', 'er-b']) {
      expect(received(device, 'set_display_mode', since)).toEqual([{ display_mode: 1, pswd: PASSWORD }]);
    }
    await refreshFollowed(since);
  });

  it('Screen saver: 5 and 10 show "Multiple"; 75 becomes 60 after a moment and 60 is sent as a number', async () => {
    const { page } = lobby;
    const dialog = await openSettings(page, ['er-a', 'er-b'], ['Settings', 'Receiver', 'Screen saver'], 'Screen saver');
    const toggle = dialog.getByRole('switch', { name: 'Screen saver' });
    const field = dialog.getByRole('spinbutton', { name: 'Save screen after idling for' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // 5 and 10 have no common value, so the field is empty and the placeholder says so; the toggle
    // is on nevertheless.
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('Multiple');
    expect(await apply(dialog).isDisabled()).toBe(true);
    // Switching off removes the minutes field and gives both receivers one common value, so Apply
    // unlocks without a number. Switching on again brings the field back to be filled.
    await toggle.click();
    expect(await field.count()).toBe(0);
    expect(await apply(dialog).isEnabled()).toBe(true);
    await toggle.click();
    await field.fill('75');
    // The correction from 75 to 60 comes with a delay, so Apply has to wait for it; the request is
    // expected to carry 60.
    await waitUntil(async () => (await field.inputValue()) === '60', 15000, 'the minutes normalised');
    const since = Date.now();
    await apply(dialog).click();
    await waitForRequests(['er-a', 'er-b'], 'set_screen_saver', since);
    for (const device of ['er-a', 'er-b']) {
      expect(received(device, 'set_screen_saver', since)).toEqual([{ screen_saver: 60, pswd: PASSWORD }]);
    }
    await refreshFollowed(since);
  });

  it('Bandwidth: 20 and 40 are both marked and grey, video mode bars 80 with its message; 40 is sent', async () => {
    const { page } = lobby;
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    // The WI-FI rows were not covered by the start-up wait, so they have to be online before they
    // are ticked.
    for (const device of ['wr-a', 'wr-b']) await waitForStatus(page, device, 'Online');
    await tick(page, 'wr-a');
    await tick(page, 'wr-b');
    await chooseMenu(page, ['Settings', 'Receiver', 'Bandwidth']);
    // wr-b starts in display mode 1, the value the Video mode radio sends, and that brings up this
    // message. It is told apart by its text and dismissed before the Bandwidth dialog is used.
    const message = page.getByRole('dialog').filter({
      hasText:
        'Not supported 80 MHz bandwidth for video mode. It will be adjusted to 40 MHz if switched to video mode.',
    });
    await message.getByRole('button', { name: 'OK' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bandwidth', exact: true });
    const button = (mhz: number) => dialog.getByRole('button', { name: `${mhz}MHz` });
    expect(await button(20).getAttribute('aria-pressed')).toBe('true');
    expect(await button(40).getAttribute('aria-pressed')).toBe('true');
    // While 20 and 40 are both pressed, the grey group marks a mixed state and not a choice, so
    // Apply stays disabled. Clicking 40 releases 20 and leaves one value to send.
    expect(await dialog.locator('.bandwidth-buttons.grey').count()).toBe(1);
    expect(await button(80).isDisabled()).toBe(true);
    expect(await apply(dialog).isDisabled()).toBe(true);
    await button(40).click();
    expect(await button(20).getAttribute('aria-pressed')).toBe('false');
    const since = Date.now();
    await apply(dialog).click();
    await waitForRequests(['wr-a', 'wr-b'], 'set_wifi_bandwidth', since);
    for (const device of ['wr-a', 'wr-b']) {
      expect(received(device, 'set_wifi_bandwidth', since)).toEqual([{ wifi_bandwidth: 40, pswd: PASSWORD }]);
    }
    await refreshFollowed(since);
    // The page is shared, and the tests after this one work with rows on the ETHERNET tab.
    await page.getByRole('tab', { name: 'ETHERNET' }).click();
  });
});

describe('channel ids', () => {
  it('receivers with [1,99] and [1,255] share 1 to 99: "Multiple", 150 is cut to 15 with the hint, 15 retyped is sent', async () => {
    const { page } = lobby;
    const dialog = await openSettings(page, ['er-a', 'er-b'], ['Settings', 'Receiver', 'Channel ID'], 'Channel ID');
    const field = dialog.getByRole('spinbutton', { name: 'Channel ID' });
    // FLEET puts both receivers on channel 1, yet the placeholder is still expected, so it doesn't
    // depend on the ids being different.
    expect(await field.getAttribute('placeholder')).toBe('Multiple');
    expect(await apply(dialog).isDisabled()).toBe(true);
    // The keys are typed one at a time because the limit acts during typing: 1 and 15 fit into 1
    // to 99, 150 doesn't, and the field falls back to 15.
    await field.pressSequentially('150');
    expect(await field.inputValue()).toBe('15');
    await dialog.getByText('1 ~ 99').waitFor();
    // The cut value is not what was typed: Apply waits until the operator has typed one that fits.
    expect(await apply(dialog).isDisabled()).toBe(true);
    // Backspace leaves 1 and the typed 5 makes 15 again. The value is the same as before, but now
    // it is what was typed, so Apply unlocks.
    await field.press('Backspace');
    await field.pressSequentially('5');
    const since = Date.now();
    await apply(dialog).click();
    await waitForRequests(['er-a', 'er-b'], 'set_channel_id', since);
    for (const device of ['er-a', 'er-b']) {
      // Channel ids travel as strings, unlike the numbers and booleans of the other settings.
      expect(received(device, 'set_channel_id', since)).toEqual([{ channel_id: '15', pswd: PASSWORD }]);
    }
    await refreshFollowed(since);
  });

  it('transmitters: sorted by channel, shields on the shared channel, every row sent, and read back 2 s later', async () => {
    const { page } = lobby;
    const dialog = await openSettings(
      page,
      ['et-c', 'et-a', 'et-b'],
      ['Settings', 'Transmitter', 'Channel ID'],
      'Channel ID',
    );
    const rows = dialog.locator('.set-channel-id');
    // The devices were ticked as et-c, et-a, et-b; the rows follow the channels 3, 3 and 5
    // instead.
    expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-device')))).toEqual([
      'et-a',
      'et-b',
      'et-c',
    ]);
    const shielded = await rows.evaluateAll((all) =>
      all.map(
        (r) => r.querySelector('[role="img"][aria-label="Please assign transmitters to different channel."]') !== null,
      ),
    );
    expect(shielded).toEqual([true, true, false]);
    const field = dialog.getByRole('spinbutton', { name: 'et-c' });
    await field.fill('');
    expect(await apply(dialog).isDisabled()).toBe(true);
    // The upper limit here is 255, so 300 is cut to 30 on the third key. An empty field and a cut
    // one both keep Apply disabled.
    await field.pressSequentially('300');
    expect(await field.inputValue()).toBe('30');
    await dialog.getByText('1 ~ 255').filter({ visible: true }).waitFor();
    // The hint beside one row leaves the fields of all rows in one column.
    const fieldLefts = await dialog
      .getByRole('spinbutton')
      .evaluateAll((fields) => fields.map((f) => Math.round(f.getBoundingClientRect().left)));
    expect(new Set(fieldLefts).size).toBe(1);
    expect(await apply(dialog).isDisabled()).toBe(true);
    await field.press('Backspace');
    await field.pressSequentially('0');
    const since = Date.now();
    await apply(dialog).click();
    await waitForRequests(['et-a', 'et-b', 'et-c'], 'set_channel_id', since);
    // et-a and et-b are sent their unchanged channel 3 too. That keeps them duplicates of each
    // other, which the next test needs.
    expect(['et-a', 'et-b', 'et-c'].map((d) => received(d, 'set_channel_id', since))).toEqual([
      [{ channel_id: '3', pswd: PASSWORD }],
      [{ channel_id: '3', pswd: PASSWORD }],
      [{ channel_id: '30', pswd: PASSWORD }],
    ]);
    await refreshFollowed(since);
    // The follow-up asks each transmitter for its information again about two seconds after its answer.
    const applied = lobby.sim.device('et-c').log.find((e) => e.method === 'set_channel_id' && e.time >= since)!.time;
    // The 1900 ms leave a little slack below two seconds while still ignoring information requests
    // made soon after the change, which would not show the delayed follow-up.
    await waitUntil(
      async () => received('et-c', 'get_device_info_velmora', applied + 1900).length > 0,
      6000,
      'the follow-up',
    );
    await row(page, 'et-c').waitFor();
    await page
      .getByRole('region', { name: 'Channel 30', exact: true })
      .locator('tr[data-device="et-c"]')
      .waitFor({ timeout: 10000 });
  });

  it("a row's duplicate shield opens the dialog for that transmitter alone; Close runs one poll cycle", async () => {
    const { page } = lobby;
    // No row is ticked here: the shield button itself decides which transmitter the dialog shows,
    // even though et-b shares the channel.
    await row(page, 'et-a')
      .getByRole('button')
      .filter({ has: page.getByRole('img', { name: 'Please assign transmitters to different channel.' }) })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Channel ID', exact: true });
    expect(
      await dialog.locator('.set-channel-id').evaluateAll((all) => all.map((r) => r.getAttribute('data-device'))),
    ).toEqual(['et-a']);
    const since = Date.now();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await waitForRequests(['et-a'], 'get_device_status', since);
    // Closing without Apply must neither write a channel nor set off the refresh that follows a
    // setting; et-c stands for the devices outside the dialog.
    expect(received('et-a', 'set_channel_id', since)).toEqual([]);
    expect(received('et-c', 'set_device_refresh', since)).toEqual([]);
  });

  it('a device that refuses the password (error code 2) is marked locked', async () => {
    const { page, sim } = lobby;
    // The refusal stays set on er-b, so a test that needs its password accepted has to run before
    // this one.
    sim.setFault('er-b', { refusePassword: true });
    const dialog = await openSettings(page, ['er-b'], ['Settings', 'Receiver', 'Display mode'], 'Display mode');
    await dialog.getByRole('radio', { name: 'Graphic mode(shorter latency)' }).check();
    await apply(dialog).click();
    await row(page, 'er-b').locator('[data-prompt="set-password"]').waitFor({ timeout: 20000 });
  });
});
