// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { DeviceRecord } from '../state/DeviceRecord';
import { settle, setUpDialogHost } from '../renderer/dialogHost.fixture';

/**
 * Shared by all tests here: its services open the dialogs, and its fake records the device calls
 * and analytics hits.
 */
const host = setUpDialogHost();

const device = (device: string, ssid: string, device_type = 'ER01'): DeviceRecord =>
  ({ device, ssid, device_type, swsp_mode: 'SW', ip: `10.0.0.${device.length}`, status: 'online' }) as DeviceRecord;

/**
 * The second name contains markup to show that it is drawn as text. It is 17 characters long, over
 * the limit of 13, which the counter test relies on.
 */
const RECEIVERS = [device('rx-1', 'Hall'), device('rx-22', 'Stage <b>Left</b>', 'WR01')];

/** The display names sent, by device address. */
const sentNames = () => host.sentRequests().map(({ ip, method, params }) => [ip, method, params.assigned_name]);

describe('display name dialog', () => {
  beforeEach(() => {
    host.answerDevices({ set_assigned_name: 'ok' });
    for (const record of RECEIVERS) host.services.deviceList.addDeviceAsync(record);
  });

  it('shows one row per receiver with its name as text, the check-mark only while unchanged', async () => {
    const transmitter = device('tx-1', 'Source', 'ET01');
    // The promise from `open` is not awaited: it settles when the dialog closes, so awaiting it
    // here would hang the test.
    await act(
      async () =>
        void host.services.dialogs.open('modal-display-name', {
          devices: [...RECEIVERS, transmitter],
          usage: 'display name',
        }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Display name' });
    // Three devices go in and two fields come out: the transmitter gets no row.
    expect(within(dialog).getAllByRole('textbox')).toHaveLength(2);
    expect(within(dialog).queryByText('tx-1')).toBeNull();
    const stage = within(dialog).getByLabelText('rx-22') as HTMLInputElement;
    expect(stage.value).toBe('Stage <b>Left</b>');
    // No `b` element exists, so the name was not parsed as HTML.
    expect(dialog.querySelector('b')).toBeNull();
    const marks = () => within(dialog).queryAllByRole('button', { name: 'OK' });
    // The check-mark is a disabled button: it only indicates that a name is unchanged and cannot
    // be pressed.
    expect(marks().map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    fireEvent.change(stage, { target: { value: 'Stage' } });
    // Only the mark of "rx-1" is left, since the other row now differs from its record.
    expect(marks()).toHaveLength(1);
  });

  it('"Apply" sends every row, unchanged and empty ones too, cut at 13 characters, and writes no record', async () => {
    const answers: string[] = [];
    // Collects what the dialog resolves with, so the test can check the answer after "Apply".
    await act(async () => {
      void host.services.dialogs
        .open('modal-display-name', { devices: RECEIVERS, usage: 'display name' })
        .then((a) => answers.push(a));
    });
    const dialog = screen.getByRole('dialog');
    const stage = within(dialog).getByLabelText('rx-22') as HTMLInputElement;
    const count = () => dialog.querySelector(`#${stage.getAttribute('aria-describedby')}`)?.textContent;
    // The name the device reported is longer than it takes now; the counter shows it.
    expect(count()).toBe('17/13');
    // 14 characters, one more than fits, so just the final "s" is lost and the notice appears.
    fireEvent.change(stage, { target: { value: 'Fourteen chars' } });
    expect(stage.value).toBe('Fourteen char');
    expect(count()).toBe('13/13');
    expect(within(dialog).getByText('Cut to 13 characters, the most the device keeps.')).toBeTruthy();
    // An empty text needs no cut, so the notice disappears while the counter drops to 0.
    fireEvent.change(stage, { target: { value: '' } });
    expect(count()).toBe('0/13');
    expect(within(dialog).queryByText(/^Cut to/)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    // Lets the pending promises finish, so that the dialog is gone and the requests are recorded
    // before the checks.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(answers).toEqual(['cancel']);
    // "Hall" was never touched and the other name was emptied, yet both are sent.
    expect(sentNames()).toEqual([
      ['10.0.0.4', 'set_assigned_name', 'Hall'],
      ['10.0.0.5', 'set_assigned_name', ''],
    ]);
    // The record still has its old name although an empty one was sent.
    expect(host.services.deviceList.getDeviceByDeviceName('rx-22')?.ssid).toBe('Stage <b>Left</b>');
    // One hit per device, its action made up of the device type without digits and the switch
    // mode: ER01 with SW gives "ER_SW".
    expect(host.fake.analyticsHits.filter((hit) => hit.label === 'display name').map((hit) => hit.action)).toEqual([
      'ER_SW',
      'WR_SW',
    ]);
  });

  it('"Close" sends nothing', async () => {
    await act(
      async () => void host.services.dialogs.open('modal-display-name', { devices: RECEIVERS, usage: 'display name' }),
    );
    fireEvent.change(screen.getByLabelText('rx-1'), { target: { value: 'New' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // The typed name is dropped with the dialog and no device is called.
    expect(host.fake.deviceHttpCalls).toEqual([]);
  });
});
