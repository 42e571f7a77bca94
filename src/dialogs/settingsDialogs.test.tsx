// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { SettingsDialogKind } from '../device/operations';
import { answersOf, settle, setUpDialogHost } from '../renderer/dialogHost.fixture';
import { NORMALISE_DELAY_MS } from './modal-screen-saver';
import { CHANNEL_FOLLOW_UP_MS } from '../device/applyChannelIds';

const host = setUpDialogHost();

const device = (n: number, fields: Partial<DeviceRecord>): DeviceRecord => ({
  device: `dev-${n}`,
  ip: `127.0.0.${20 + n}`,
  admin_pswd: '517392',
  status: 'online',
  swsp_mode: 'SW',
  ...fields,
});

/**
 * Opens a dialog on devices that are also in the engine's list, so that a later write to a record
 * can be seen there. `answers` fills when the dialog closes, so read it after settling.
 */
async function openDialog(kind: SettingsDialogKind, devices: DeviceRecord[], name: string) {
  // The answers are set before any device is added. Each device accepts the dialog's own method
  // and reports channel 9 when asked for its information, whatever id was sent. A kind absent from
  // `methodOf` would register its answer under "undefined", so a new kind needs an entry there.
  host.answerDevices({ [methodOf[kind]!]: { result: 'ok' }, get_device_info_velmora: { channel_id: 9 } });
  for (const record of devices) host.engine.deviceList.addDeviceAsync(record);
  await settle();
  const answers = await act(async () => answersOf(host.services.dialogs.open(kind, { devices, usage: 'label' })));
  return { answers, dialog: screen.getByRole('dialog', { name }) };
}

const methodOf: Record<string, string> = {
  'modal-screen-saver': 'set_screen_saver',
  'modal-wifi-bandwidth': 'set_wifi_bandwidth',
  'modal-channel-id': 'set_channel_id',
  'modal-dhcp-mode': 'set_auto_dhcp_service',
};

/**
 * Filtering by method keeps other requests, such as a read-back of device information, out of the
 * comparison.
 */
const params = (method: string) =>
  host
    .sentRequests()
    .filter((r) => r.method === method)
    .map((r) => r.params);

/**
 * Looks the button up at each call, so `disabled` is the state after the latest render.
 */
const apply = (dialog: HTMLElement) => within(dialog).getByRole('button', { name: 'Apply' }) as HTMLButtonElement;

describe('settings dialogs', () => {
  it('DHCP "dhcp_server" and "enabled" start on, and Close sends nothing and answers "cancel"', async () => {
    const { dialog, answers } = await openDialog(
      'modal-dhcp-mode',
      [device(1, { device_type: 'ET01', dhcp: 'dhcp_server' }), device(2, { device_type: 'ET01', dhcp: 'enabled' })],
      'DHCP settings',
    );
    expect(within(dialog).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(apply(dialog).disabled).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await settle();
    expect(answers).toEqual(['cancel']);
    // Compares the whole request list rather than one method, so any request at all would fail the
    // test.
    expect(host.sentRequests()).toEqual([]);
  });

  it('screen saver all off: turning it on shows 15 and Apply sends 15', async () => {
    const { dialog } = await openDialog(
      'modal-screen-saver',
      [device(1, { device_type: 'ER01', screen_saver: 0 }), device(2, { device_type: 'ER01', screen_saver: 0 })],
      'Screen saver',
    );
    // The minutes field is not rendered while the toggle is off; its 15 comes from the starting
    // values and appears with the first click.
    expect(within(dialog).queryByRole('spinbutton')).toBeNull();
    fireEvent.click(within(dialog).getByRole('switch'));
    expect((within(dialog).getByRole('spinbutton') as HTMLInputElement).value).toBe('15');
    fireEvent.click(apply(dialog));
    await settle();
    // One request per device, with the minutes as a number although the field holds text.
    expect(params('set_screen_saver')).toEqual([
      { screen_saver: 15, pswd: '517392' },
      { screen_saver: 15, pswd: '517392' },
    ]);
  });

  // Fake timers pin the delay to the millisecond: the typed 0 must still stand 1 ms before it ends
  // and become 1 when it does.
  it('screen saver: Apply right after typing 2.5 normalises first and sends 2; each keystroke normalises later', async () => {
    vi.useFakeTimers();
    try {
      const { dialog } = await openDialog(
        'modal-screen-saver',
        [device(1, { device_type: 'ER01', screen_saver: 7 })],
        'Screen saver',
      );
      const field = within(dialog).getByRole('spinbutton') as HTMLInputElement;
      fireEvent.change(field, { target: { value: '0' } });
      act(() => vi.advanceTimersByTime(NORMALISE_DELAY_MS - 1));
      expect(field.value).toBe('0');
      act(() => vi.advanceTimersByTime(1));
      expect(field.value).toBe('1');
      fireEvent.change(field, { target: { value: '2.5' } });
      // No time passes between typing and this click, so the delayed normalising has not run.
      // Apply has to turn 2.5 into 2 itself, or the fraction would be sent.
      fireEvent.click(apply(dialog));
      // The async form also lets promises settle between timers, which the sending of the request
      // needs.
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      expect(params('set_screen_saver')).toEqual([{ screen_saver: 2, pswd: '517392' }]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('bandwidth all at 40: Apply is enabled at once and sends 40; no message without video mode', async () => {
    const { dialog } = await openDialog(
      'modal-wifi-bandwidth',
      [device(1, { device_type: 'WR01', wifi_bandwidth: 40 }), device(2, { device_type: 'WR01', wifi_bandwidth: 40 })],
      'Bandwidth',
    );
    // A message would be a second dialog, so a count of one shows there is none. Neither record
    // reports a display mode, which leaves 80 MHz free.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect((within(dialog).getByRole('button', { name: '80MHz' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(apply(dialog));
    await settle();
    expect(params('set_wifi_bandwidth')).toEqual([
      { wifi_bandwidth: 40, pswd: '517392' },
      { wifi_bandwidth: 40, pswd: '517392' },
    ]);
  });

  // A missing bandwidth gives `chosen` undefined, not null: Apply stays clickable and the click
  // ends in the log line instead of a request.
  it('bandwidth with a last device reporting none: "Bandwidth setting error" and nothing sent', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { dialog } = await openDialog('modal-wifi-bandwidth', [device(1, { device_type: 'WT01' })], 'Bandwidth');
      fireEvent.click(apply(dialog));
      await settle();
      // Searches all calls because other code may log through the same spy.
      expect(logged.mock.calls.some((call) => call[0] === 'Bandwidth setting error')).toBe(true);
      expect(params('set_wifi_bandwidth')).toEqual([]);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('channel-ID dialog', () => {
  it('one receiver on channel 4: the field shows 4 and Apply sends it again; 2.5 would be sent as typed', async () => {
    const { dialog } = await openDialog(
      'modal-channel-id',
      [device(1, { device_type: 'ER01', channel_id: '4' })],
      'Channel ID',
    );
    const field = within(dialog).getByRole('spinbutton') as HTMLInputElement;
    expect([field.value, field.placeholder]).toEqual(['4', '4']);
    // A receiver accepts a fraction, so just the enabled button is checked here; 4 is put back
    // before the click, and that is what goes out.
    fireEvent.change(field, { target: { value: '2.5' } });
    expect(apply(dialog).disabled).toBe(false);
    fireEvent.change(field, { target: { value: '4' } });
    fireEvent.click(apply(dialog));
    await settle();
    // The channel id is sent as text, unlike the screen saver minutes and the bandwidth.
    expect(params('set_channel_id')).toEqual([{ channel_id: '4', pswd: '517392' }]);
  });

  it('a transmitter row in error (emptied, or 12.5) disables Apply; a device-reported id outside the range starts in error', async () => {
    const { dialog } = await openDialog(
      'modal-channel-id',
      [device(1, { device_type: 'ET01', channel_id: '2' }), device(2, { device_type: 'ET01', channel_id: '-1' })],
      'Channel ID',
    );
    // Nothing has been typed yet: -1 lies below the lowest id, 1, and one row in error is enough
    // to disable Apply for both.
    expect(apply(dialog).disabled).toBe(true);
    // Lowest channel first: the row of "-1", then the row of 2.
    const [unassigned, second] = within(dialog).getAllByRole('spinbutton') as HTMLInputElement[];
    fireEvent.change(unassigned!, { target: { value: '7' } });
    expect(apply(dialog).disabled).toBe(false);
    fireEvent.change(second!, { target: { value: '12.5' } });
    expect(apply(dialog).disabled).toBe(true);
    fireEvent.change(second!, { target: { value: '' } });
    expect(apply(dialog).disabled).toBe(true);
    expect(second!.getAttribute('aria-invalid')).toBe('true');
  });

  // Cutting 256 leaves 25, which is itself a valid id. Without the remembered cut, Apply would
  // send a channel the operator never typed.
  it('a value cut to the range keeps Apply disabled and names the cut until the operator corrects it', async () => {
    const { dialog } = await openDialog(
      'modal-channel-id',
      [device(1, { device_type: 'ER01', channel_id: '4' }), device(2, { device_type: 'WR01', channel_id: '4' })],
      'Channel ID',
    );
    const field = within(dialog).getByRole('spinbutton') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '256' } });
    expect(field.value).toBe('25');
    expect(apply(dialog).disabled).toBe(true);
    expect(
      within(dialog).getByText('256 is above 255, the highest id here: the field was cut. Correct it to apply.'),
    ).toBeTruthy();
    // A new entry that needs no cutting clears both the message and the block.
    fireEvent.change(field, { target: { value: '2' } });
    expect(apply(dialog).disabled).toBe(false);
    expect(within(dialog).queryByText(/the field was cut/)).toBeNull();
  });

  // The device's "ok" alone does not change the record. Just before the follow-up it still holds
  // 3; the id is written once the device information has been read back.
  it('writes the channel id read back two seconds after a transmitter took its new one', async () => {
    vi.useFakeTimers();
    try {
      const { dialog } = await openDialog(
        'modal-channel-id',
        [device(1, { device_type: 'ET01', channel_id: '3' })],
        'Channel ID',
      );
      fireEvent.change(within(dialog).getByRole('spinbutton'), { target: { value: '9' } });
      fireEvent.click(apply(dialog));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(CHANNEL_FOLLOW_UP_MS - 100);
      });
      expect(host.services.deviceList.getDeviceByDeviceName('dev-1')?.channel_id).toBe('3');
      await act(async () => {
        // 100 ms were left, so this ends 100 ms past the follow-up.
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(host.services.deviceList.getDeviceByDeviceName('dev-1')?.channel_id).toBe('9');
      // The channel list must follow the record too. The device answered the number 9, while both
      // hold it as text.
      expect(host.services.deviceChannel.getChannels().some((c) => c.id === '9')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
