/*
 * Runs menu operations through runOperation with a real LobbyActions, DialogController and device
 * list, while requests, event-log lines and menu closings are only recorded. A test starts an
 * operation, lets pending promises run, inspects the top dialog and closes it with an answer, then
 * checks what was recorded. Settings and firmware runs stay pending until their dialog is
 * answered; reboot and reset runs end as soon as the confirmation has been requested, and their
 * work happens in its callback.
 */
import { DialogController, type OpenDialog } from '../ui/dialogController';
import { DeviceChannel } from '../state/DeviceChannel';
import { deviceListOf } from '../views/lobby.fixture';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { DeviceRequest } from './sendToDevices';
import { LobbyActions } from '../views/lobbyActions';
import { runOperation } from './operationFlows';
import { operationById, type OperationId } from './operations';

/**
 * Gives an object of the form { set_channel_id: { enable: true }, ... }. Every setup passes the
 * same one, so cases differ by record fields and view alone.
 */
const CAPS = Object.fromEntries(
  [
    'set_assigned_name',
    'set_channel_id',
    'set_display_mode',
    'set_wifi_bandwidth',
    'set_hdmi_video',
    'OtaDownload',
    'OtaDownloadByUrl',
  ].map((f) => [f, { enable: true }]),
);

/**
 * Builds one independent lobby per test. The lobby and the flow share the same dialogs and the
 * same send, so `sent` shows the order of requests across both.
 */
function setup(records: Partial<DeviceRecord>[], view: { connect?: 'ETHERNET' | 'WI-FI'; mode?: 'SW' | 'SP' } = {}) {
  const deviceList = deviceListOf(records, CAPS);
  const dialogs = new DialogController();
  const channels = new DeviceChannel();
  const sent: string[] = [];
  // The password is copied into the string at the moment of sending, so a later change of the
  // record cannot alter what was noted. A request may also be a function that is called per
  // record.
  const send = (records: readonly DeviceRecord[], request: DeviceRequest | ((r: DeviceRecord) => DeviceRequest)) => {
    for (const record of records) {
      const { method } = typeof request === 'function' ? request(record) : request;
      sent.push(`${record.device}:${method}:${record.admin_pswd}`);
    }
  };
  const actions = new LobbyActions({
    deviceList,
    channels: () => channels.getChannels(),
    dialogs,
    cmsAcc: { asyncGaEvent: async () => {} },
    getDeviceInfo: (record) => sent.push(`${record.device}:info`),
    sendToDevices: send,
    // Angle brackets mark text that went through the string table; a literal such as "Rebooting."
    // appears without them.
    t: (id) => `<${id}>`,
    log: () => {},
    saveExport: async (fileName) => fileName,
  });
  if (view.connect) actions.setConnect(view.connect);
  if (view.mode) actions.setMode(view.mode);
  const events: string[] = [];
  // A plain number would be copied when setup returns, so the count is handed out as a function
  // that reads the current value.
  let menuClosed = 0;
  const run = (id: OperationId) =>
    runOperation(operationById(id), {
      actions,
      dialogs,
      sendToDevices: send,
      logRecord: { batchLogEvent: (list, event) => list.forEach((r) => events.push(`${r.device}:${event}`)) },
      forgetPassword: (device) => deviceList.updateDeviceAsync({ device, admin_pswd: '517392', session_id: '' }),
      t: (id) => `<${id}>`,
      closeSettingsMenu: () => void menuClosed++,
    });
  // The newest dialog is the last in the list. With no dialog open this is undefined despite the
  // assertion, and reading its kind throws.
  const top = (): OpenDialog => dialogs.list().at(-1)!;
  return { deviceList, dialogs, actions, sent, events, run, top, menuClosed: () => menuClosed };
}

/**
 * Ten microtask turns are enough for the awaits between a click or an answer and the next dialog.
 * No timer is advanced.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('settings flow', () => {
  it('opens the dialog with the selection in panel order and, on its answer, closes the menu and refreshes every record', async () => {
    // d1 is offline but not selected, so it neither triggers the controllability list nor reaches
    // the dialog.
    const { run, top, dialogs, sent, menuClosed } = setup([{}, { selected: false, status: 'offline' }, {}]);
    const done = run('displayMode');
    await flush();
    expect(top()).toMatchObject({ kind: 'modal-display-mode', props: { usage: 'display mode' } });
    expect((top().props as { devices: DeviceRecord[] }).devices.map((d) => d.device)).toEqual(['d0', 'd2']);
    expect(sent).toEqual([]);
    // The settings flow ignores the dialog's answer, so even "cancel" closes the menu and
    // refreshes.
    dialogs.close(top().id, 'cancel');
    await done;
    expect(menuClosed()).toBe(1);
    // Every record, the offline unselected one too, gets the refresh and the device-information refresh.
    expect(sent).toEqual(
      ['d0', 'd1', 'd2'].flatMap((d) => [`${d}:set_device_refresh:517392`]).concat(['d0:info', 'd1:info', 'd2:info']),
    );
  });

  it('one offline and one online receiver with "Display mode": Continue deselects the offline one', async () => {
    // The run below is not awaited: its settings dialog is left open at the end, so the promise
    // would not settle.
    const { run, top, dialogs, deviceList } = setup([{ status: 'offline' }, {}]);
    void run('displayMode');
    await flush();
    expect(top()).toMatchObject({ kind: 'modal-un-controlable-list', props: { offerContinue: true } });
    dialogs.close(top().id, 'accept');
    await flush();
    expect(top().kind).toBe('modal-display-mode');
    expect((top().props as { devices: DeviceRecord[] }).devices.map((d) => d.device)).toEqual(['d1']);
    expect(deviceList.getDeviceByDeviceName('d0')?.selected).toBe(false);
  });

  it.each<[string, Partial<DeviceRecord>[], OperationId, { connect?: 'WI-FI'; mode?: 'SP' }]>([
    ['only locked devices', [{ security: 'lock' }, { security: 'lock' }], 'displayMode', {}],
    ['a transmitter for "Display name"', [{ device_type: 'ET01' }], 'displayName', {}],
    [
      'a Wi-Fi receiver for the transmitter bandwidth',
      [{ device_type: 'WR01', swsp_mode: 'SP' }],
      'txBandwidth',
      { connect: 'WI-FI', mode: 'SP' },
    ],
    ['a Wi-Fi transmitter for the receiver bandwidth', [{ device_type: 'WT01' }], 'rxBandwidth', { connect: 'WI-FI' }],
    [
      'a Splitter transmitter for "Channel ID"',
      [{ device_type: 'ET01', swsp_mode: 'SP' }],
      'txChannelId',
      { mode: 'SP' },
    ],
  ])('%s: listed with "Cancel" only, and Cancel sends nothing', async (_name, records, id, view) => {
    const { run, top, dialogs, sent, deviceList } = setup(records, view);
    const done = run(id);
    await flush();
    expect(top()).toMatchObject({ kind: 'modal-un-controlable-list', props: { offerContinue: false } });
    expect((top().props as { devices: DeviceRecord[] }).devices).toHaveLength(records.length);
    // Unlike "cancel" in a settings dialog, this one ends the flow before any dialog of its own
    // and before the refresh, and the selection stays as it was.
    dialogs.close(top().id, 'cancel');
    await done;
    expect(dialogs.list()).toEqual([]);
    expect(sent).toEqual([]);
    expect(deviceList.getDeviceList().every((d) => d.selected)).toBe(true);
  });

  it('a Splitter receiver passes the receiver "Channel ID" check', async () => {
    // The counterpart of the Splitter transmitter above: the same swsp_mode and view, but a
    // receiver, so the settings dialog opens with no list before it.
    const { run, top } = setup([{ swsp_mode: 'SP' }], { mode: 'SP' });
    void run('rxChannelId');
    await flush();
    expect(top().kind).toBe('modal-channel-id');
  });
});

describe('firmware flow', () => {
  // Columns are the dialog's answer, the message expected afterwards and the event-log lines.
  // "cancel" has no entry in OTA_MESSAGES, so no message opens.
  it.each([
    ['uptodate', '<lid_devicelastestver>', []],
    ['updating', '<lid_upgrade_hint>', ['d0:firmware upgrade', 'd1:firmware upgrade', 'd2:firmware upgrade']],
    ['nodevicetoupgrade', '<lid_nodevicetoupgrade>', []],
    ['cancel', undefined, []],
  ] as const)('answer %s', async (answer, message, events) => {
    const fleet = setup([{}, {}, {}]);
    const done = fleet.run('firmwareUpgrade');
    await flush();
    expect(fleet.top().kind).toBe('modal-ota');
    fleet.dialogs.close(fleet.top().id, answer);
    await done;
    // The flow does not wait for its message, so `done` may settle before the message dialog is in
    // the list.
    await flush();
    const shown = fleet.dialogs.list();
    expect(shown.map((d) => (d.props as { text?: string }).text)).toEqual(message === undefined ? [] : [message]);
    expect(fleet.events).toEqual(events);
    // No refresh after the firmware dialog.
    expect(fleet.sent).toEqual([]);
  });
});

describe('reboot and reset', () => {
  it('reboot: confirmation, one "Reboot" line and request per selected device, then "Rebooting."', async () => {
    // d1 has status "unknown" and still gets the reboot, since the flow goes by selection; d2 is
    // left out because it is not selected.
    const { run, top, dialogs, sent, events } = setup([{}, { status: 'unknown' }, { selected: false }]);
    await run('reboot');
    expect(top()).toMatchObject({ kind: 'modal-confirm' });
    dialogs.close(top().id, true);
    await flush();
    expect(events).toEqual(['d0:Reboot', 'd1:Reboot']);
    expect(sent).toEqual(['d0:reboot:517392', 'd1:reboot:517392']);
    expect(top()).toMatchObject({ kind: 'modal-simple-msg', props: { text: 'Rebooting.' } });
  });

  it('reboot answered "Cancel" sends nothing', async () => {
    const { run, top, dialogs, sent, events } = setup([{}]);
    await run('reboot');
    // Answering false runs the flow's empty "no" callback.
    dialogs.close(top().id, false);
    await flush();
    expect([...sent, ...events]).toEqual([]);
  });

  it('reset sends with the changed password, then gives the record the default password and no session', async () => {
    const { run, top, dialogs, sent, events, deviceList } = setup([{}, { status: 'unknown' }]);
    // A password other than the default shows which one the request carried: had the record been
    // reset first, d0's line would end in 517392.
    deviceList.updateDeviceAsync({ device: 'd0', admin_pswd: 'changed-secret', session_id: 'abc' });
    await run('reset');
    expect(top().kind).toBe('modal-confirm');
    dialogs.close(top().id, true);
    await flush();
    expect(events).toEqual(['d0:Reset', 'd1:Reset']);
    expect(sent).toEqual(['d0:reset:changed-secret', 'd1:reset:517392']);
    expect(deviceList.getDeviceByDeviceName('d0')).toMatchObject({ admin_pswd: '517392', session_id: '' });
    // The flow asks for "Resetting." once per device, twice here, yet a single message dialog is
    // expected.
    expect(
      dialogs
        .list()
        .filter((d) => d.kind === 'modal-simple-msg')
        .map((d) => d.props),
    ).toEqual([{ text: 'Resetting.' }]);
  });

  it('reset with only "unknown" devices selected: "Please select device." and no confirmation', async () => {
    // Reset asks toggleConfirmModal to require a selection, which a lone "unknown" device does not
    // satisfy. In the test above, the same status beside d0 was reset along with it.
    const { run, top, dialogs, sent } = setup([{ status: 'unknown' }]);
    await run('reset');
    await flush();
    expect(dialogs.list()).toHaveLength(1);
    expect(top()).toMatchObject({ kind: 'modal-simple-msg', props: { text: '<lid_select_hint>' } });
    expect(sent).toEqual([]);
  });
});
