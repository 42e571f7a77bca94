/*
 * Runs LobbyActions against a real device list, channel store and dialog controller, while the
 * calls that would leave the lobby are replaced by recorders. A test builds its world with
 * `setup`, starts an action and looks at the dialog it has opened. Where the action waits for an
 * answer, its promise is kept aside and awaited only after the test has closed the dialog;
 * awaiting it earlier would hang. `flush` lets promise callbacks run in between. The remove and
 * refresh group also fakes the timers, because the device count is sent after a delay.
 */
import { DialogController } from '../ui/dialogController';
import { DeviceChannel } from '../state/DeviceChannel';
import { deviceListOf } from './lobby.fixture';
import type { DeviceRecord } from '../state/DeviceRecord';
import { LobbyActions, DEVICE_COUNT_DELAY_MS } from './lobbyActions';
import { operationById } from '../device/operations';

/**
 * Each listed function is enabled on every record, and no test overrides `capability`, so
 * differences between devices come from status, security, type, mode and selection.
 */
const full = Object.fromEntries(
  ['set_assigned_name', 'set_channel_id', 'set_display_mode', 'OtaDownload', 'OtaDownloadByUrl'].map((f) => [
    f,
    { enable: true },
  ]),
);

/**
 * Builds one isolated set of objects per test. Records become d0, d1, ... by position, selected
 * and online unless overridden. A non-empty `saveFails` makes the export reject with that text as
 * its message.
 */
function setup(records: Partial<DeviceRecord>[], saveFails = '') {
  const saved: [string, string][] = [];
  const deviceList = deviceListOf(records, full);
  const dialogs = new DialogController();
  const channels = new DeviceChannel();
  const events: unknown[][] = [];
  const logLines: unknown[][] = [];
  const refreshed: string[] = [];
  const infoAsked: string[] = [];
  const actions = new LobbyActions({
    deviceList,
    channels: () => channels.getChannels(),
    dialogs,
    cmsAcc: { asyncGaEvent: async (...args) => void events.push(args) },
    getDeviceInfo: (record) => infoAsked.push(record.device),
    // A request may be one object for all devices or a function of the record. Both forms are
    // reduced to "device:method", such as "d0:set_device_refresh".
    sendToDevices: (records, request) => {
      for (const record of records) {
        const { method } = typeof request === 'function' ? request(record) : request;
        refreshed.push(`${record.device}:${method}`);
      }
    },
    // Shows the text id instead of a translation, so an assertion proves which text was chosen. It
    // has no "{0}" either, so the written path does not appear in the export message.
    t: (id) => `<${id}>`,
    log: (...parts) => logLines.push(parts),
    saveExport: async (fileName, text) => {
      if (saveFails) throw new Error(saveFails);
      saved.push([fileName, text]);
      return `/docs/${fileName}`;
    },
    // A fixed clock makes the export's file name predictable: month 0 is January, which gives
    // 20260102-030405.
    now: () => new Date(2026, 0, 2, 3, 4, 5).getTime(),
  });
  // Reads the list afresh on each call and covers all tabs and modes, not only the active panel.
  const selected = () =>
    deviceList
      .getDeviceList()
      .filter((d) => d.selected)
      .map((d) => d.device);
  return { deviceList, dialogs, actions, events, logLines, refreshed, infoAsked, selected, saved };
}

/**
 * Yields to the microtask queue five times, enough for the short promise chains used here. It
 * needs no timer, so it also works while timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('controllability check', () => {
  it('lists the unfit and offline devices, offers Continue, and Continue deselects them', async () => {
    // Of the four selected devices, d2 is offline and d3 is of a type unfit for this operation. d4
    // is offline too, but unselected, so it is not listed.
    const { actions, dialogs, selected } = setup([
      {},
      {},
      { status: 'offline' },
      { device_type: 'ET01' },
      { selected: false, status: 'offline' },
    ]);
    const answer = actions.triggerUnControlableListModal(operationById('displayName'));
    await flush();
    const [shown] = dialogs.list();
    expect(shown).toMatchObject({
      kind: 'modal-un-controlable-list',
      props: { title: '<lid_unableapply_hint>', offerContinue: true },
    });
    // Narrows the dialog's type, so that `props.devices` can be read below.
    if (shown?.kind !== 'modal-un-controlable-list') throw new Error('no dialog');
    expect(shown.props.devices.map((d) => d.device)).toEqual(['d2', 'd3']);
    // Two of four selected devices are listed, so Continue was on offer; accepting it deselects d2
    // and d3 before the promise resolves.
    dialogs.close(shown.id, 'accept');
    expect(await answer).toBe('accept');
    expect(selected()).toEqual(['d0', 'd1']);
  });

  it('offers only Cancel when every selected device is uncontrollable; Cancel keeps the selection', async () => {
    // Both selected devices are listed, and 2 < 2 is false, so there would be nothing to continue
    // with.
    const { actions, dialogs, selected } = setup([{ status: 'offline' }, { security: 'lock' }]);
    const answer = actions.triggerUnControlableListModal();
    await flush();
    const [shown] = dialogs.list();
    expect(shown).toMatchObject({ props: { offerContinue: false } });
    dialogs.dismiss(shown!.id);
    // Any answer other than 'accept' becomes 'cancel', and the method returns before it deselects
    // anything.
    expect(await answer).toBe('cancel');
    expect(selected()).toEqual(['d0', 'd1']);
  });

  it('answers at once without a dialog when all fit; "unknown" passes', async () => {
    const { actions, dialogs } = setup([{ status: 'unknown' }, {}]);
    // With an empty list the method returns before it opens a dialog, so it can be awaited
    // directly. 'unknown' passes here, although the confirmation's selection rule below turns it
    // down.
    expect(await actions.triggerUnControlableListModal(operationById('displayMode'))).toBe('accept');
    expect(dialogs.list()).toEqual([]);
  });

  it('logs the key and the listed devices without their credentials', async () => {
    const { actions, logLines } = setup([{ status: 'offline', session_id: 'sess-9' }]);
    // The dialog stays unanswered, hence `void`: the log line is written before the question is
    // asked.
    void actions.triggerUnControlableListModal(operationById('firmwareUpgrade'));
    await flush();
    const text = JSON.stringify(logLines);
    expect(text).toContain('uncontrolableList : ');
    expect(text).toContain('d0');
    expect(text).not.toContain('517392');
    expect(text).not.toContain('sess-9');
  });

  it('works on the active tab and mode only', async () => {
    // d0 is offline and selected as well, but lies on the Ethernet tab, so after the switch to
    // Wi-Fi it is neither listed nor changed.
    const { actions, dialogs, selected } = setup([{ status: 'offline' }, { device_type: 'WR01', status: 'offline' }]);
    actions.setConnect('WI-FI');
    void actions.triggerUnControlableListModal();
    await flush();
    const [shown] = dialogs.list();
    if (shown?.kind !== 'modal-un-controlable-list') throw new Error('no dialog');
    expect(shown.props.devices.map((d) => d.device)).toEqual(['d1']);
    expect(selected()).toEqual(['d0', 'd1']);
  });
});

describe('confirmation with a selection rule', () => {
  it.each<[string, Partial<DeviceRecord>[]]>([
    ['only unknown, offline and locked selected', [{ status: 'unknown' }, { status: 'offline' }, { security: 'lock' }]],
    ['nothing selected', [{ selected: false }]],
  ])('%s: "Please select device." and neither action runs', async (_name, records) => {
    const { actions, dialogs } = setup(records);
    const ran: string[] = [];
    actions.toggleConfirmModal(
      'Reboot?',
      () => ran.push('yes'),
      () => ran.push('no'),
      true,
    );
    await flush();
    expect(dialogs.list()).toMatchObject([{ kind: 'modal-simple-msg', props: { text: '<lid_select_hint>' } }]);
    expect(ran).toEqual([]);
  });

  it.each([
    [true, 'yes'],
    [false, 'no'],
  ])('answer %s runs %s', async (answer, action) => {
    const { actions, dialogs } = setup([{ status: 'casting' }]);
    const ran: string[] = [];
    actions.toggleConfirmModal(
      'Reboot?',
      () => ran.push('yes'),
      () => ran.push('no'),
      true,
    );
    // No flush is needed, because `toggleConfirmModal` opens the dialog before it returns. The
    // action runs in a promise callback, so `ran` is read only after the flush below.
    const [shown] = dialogs.list();
    if (shown?.kind !== 'modal-confirm') throw new Error('no confirmation');
    // A header may be plain text or a live value; the lobby passes its live `confirmMsg`.
    expect(typeof shown.props.header === 'string' ? shown.props.header : shown.props.header.get()).toBe('Reboot?');
    dialogs.close(shown.id, answer);
    await flush();
    expect(ran).toEqual([action]);
  });

  it('a second question while one is shown leaves the header, and none of its actions runs', async () => {
    const { actions, dialogs } = setup([{ status: 'online' }]);
    const ran: string[] = [];
    const ask = (question: string) =>
      actions.toggleConfirmModal(
        question,
        () => ran.push(`${question} yes`),
        () => ran.push(`${question} no`),
        false,
      );
    ask('Reset?');
    // Refused while the first question is pending, and before the header is set, so "Reset?" stays
    // on screen.
    ask('Reboot?');
    expect(dialogs.list()).toHaveLength(1);
    expect(actions.confirmMsg.get()).toBe('Reset?');
    dialogs.close(dialogs.list()[0]!.id, true);
    // The lobby accepts a new question only after the answer's callback has run; without this
    // flush the third `ask` would be refused too.
    await flush();
    expect(ran).toEqual(['Reset? yes']);
    ask('Reboot?');
    expect(actions.confirmMsg.get()).toBe('Reboot?');
  });

  it("waits behind another owner's confirmation and then asks its own question", async () => {
    const { actions, dialogs } = setup([{ status: 'online' }]);
    const ran: string[] = [];
    // This dialog is not the lobby's own, so the lobby's question is queued behind it instead of
    // being refused.
    const other = dialogs.open('modal-confirm', { header: 'New version?' });
    actions.toggleConfirmModal(
      'Reboot?',
      () => ran.push('yes'),
      () => ran.push('no'),
      false,
    );
    dialogs.close(dialogs.list()[0]!.id, false);
    expect(await other).toBe(false);
    const [shown] = dialogs.list();
    if (shown?.kind !== 'modal-confirm' || typeof shown.props.header === 'string') throw new Error('no lobby question');
    expect(shown.props.header.get()).toBe('Reboot?');
    dialogs.close(shown.id, true);
    await flush();
    expect(ran).toEqual(['yes']);
  });

  it('needs no selection when told so', () => {
    // The panel is empty, so the dialog can appear only because the selection rule is switched
    // off.
    const { actions, dialogs } = setup([]);
    actions.toggleConfirmModal(
      'Reset password?',
      () => {},
      () => {},
      false,
    );
    expect(dialogs.list()).toMatchObject([{ kind: 'modal-confirm' }]);
  });
});

describe('top panel', () => {
  it('Select All takes the active tab and mode only, hidden and offline devices included; Deselect clears every tab', () => {
    // d3 is in the other mode and is never picked. Wi-Fi gives d1 and d2, Ethernet then adds d0,
    // and Deselect clears d0 as well although Wi-Fi is shown again.
    const { actions, selected } = setup([
      { selected: false, status: 'offline' },
      { selected: false, device_type: 'WR01' },
      { selected: true, device_type: 'WR01', channel_id: '4' },
      { selected: false, device_type: 'WR01', swsp_mode: 'SP' },
    ]);
    actions.setConnect('WI-FI');
    actions.selectAll();
    expect(selected()).toEqual(['d1', 'd2']);
    actions.setConnect('ETHERNET');
    actions.selectAll();
    expect(selected()).toEqual(['d0', 'd1', 'd2']);
    actions.setConnect('WI-FI');
    actions.deselect();
    expect(selected()).toEqual([]);
  });

  it('Select All under a search selects only the matching panel devices; an empty search selects them all', () => {
    const { actions, selected } = setup([
      { selected: false, ssid: 'Lobby West' },
      { selected: false, ssid: 'Hall', mac: '00:11:22:AA:BB:CC' },
      { selected: false, ssid: 'lobby east', device_type: 'WR01' },
      { selected: false, ssid: 'Stage' },
    ]);
    // Case is ignored, so "lobby" finds "Lobby West". d2 would match too, but belongs to the Wi-Fi
    // tab.
    actions.selectAll('lobby');
    expect(selected()).toEqual(['d0']);
    actions.selectAll('aa:bb');
    // d0 stays selected although its record does not match: Select All only adds to the selection.
    expect(selected()).toEqual(['d0', 'd1']);
    actions.selectAll('');
    expect(selected()).toEqual(['d0', 'd1', 'd3']);
  });
});

describe('export device list', () => {
  it('writes every device of every tab and mode into one named file', async () => {
    const { actions, saved, dialogs } = setup([{ ssid: 'A' }, { ssid: 'B', device_type: 'WT01', swsp_mode: 'SP' }]);
    const done = actions.exportDeviceList();
    await flush();
    expect(saved.map(([name]) => name)).toEqual(['velmora-devices-20260102-030405.csv']);
    // Two devices give three non-empty lines; the filter drops empty pieces, such as one after a
    // final line break. The second device is outside the default panel and still exported.
    expect(saved[0]?.[1].split('\r\n').filter(Boolean)).toHaveLength(3);
    expect(saved[0]?.[1]).not.toContain('517392');
    // Then it says that the file was written (where, in the language's text).
    expect(dialogs.list()).toMatchObject([{ kind: 'modal-simple-msg', props: { text: '<lid_export_done>' } }]);
    // The export waits for its message to be closed, so `done` would not settle without this.
    dialogs.close(dialogs.list()[0]!.id, 'accept');
    await done;
  });

  it('tells a failed write in the message dialog', async () => {
    // The message of the rejected save follows the translated text after one space.
    const { actions, dialogs } = setup([{}], 'documents folder missing: /nowhere');
    const done = actions.exportDeviceList();
    await flush();
    expect(dialogs.list()).toMatchObject([
      { kind: 'modal-simple-msg', props: { text: '<lid_export_failed> documents folder missing: /nowhere' } },
    ]);
    dialogs.close(dialogs.list()[0]!.id, 'accept');
    await done;
  });
});

describe('remove and refresh', () => {
  // The device count waits 6000 ms; faked timers let a test step over that delay at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes the selected panel devices and counts 6 s later', async () => {
    const { actions, dialogs, deviceList, events } = setup([
      {},
      { status: 'offline', security: 'lock' },
      { selected: false },
      { device_type: 'WR01' },
    ]);
    const done = actions.remove();
    await flush();
    const [shown] = dialogs.list();
    // d2 is unselected and d3 is on the Wi-Fi tab, so only d0 and d1 are offered for removal, the
    // second in spite of being offline and locked.
    expect(shown).toMatchObject({ kind: 'modal-remove', props: { devices: ['d0', 'd1'] } });
    dialogs.close(shown!.id, true);
    await done;
    expect(deviceList.getDeviceList().map((d) => d.device)).toEqual(['d2', 'd3']);
    // Added after the removal but before the count fires: the event reports 3, not 2, because the
    // list is counted when the timer runs.
    deviceList.addDeviceAsync({ device: 'late' });
    expect(events).toEqual([]);
    vi.advanceTimersByTime(DEVICE_COUNT_DELAY_MS);
    expect(events).toEqual([[undefined, 'device count', 3]]);
  });

  it('Cancel removes nothing', async () => {
    const { actions, dialogs, deviceList } = setup([{}]);
    const done = actions.remove();
    await flush();
    dialogs.close(dialogs.list()[0]!.id, false);
    await done;
    expect(deviceList.getDeviceList()).toHaveLength(1);
  });

  it('refresh asks every record of every tab, marks all offline, logs without credentials', () => {
    const { actions, deviceList, refreshed, infoAsked, logLines, events } = setup([
      {},
      { device_type: 'WT01', swsp_mode: 'SP', selected: false, session_id: 'sess-1' },
    ]);
    actions.refresh();
    // d1 is unselected and on another tab and mode, yet it is asked too: refresh covers the whole
    // list, not the panel.
    expect(refreshed).toEqual(['d0:set_device_refresh', 'd1:set_device_refresh']);
    expect(infoAsked).toEqual(['d0', 'd1']);
    expect(deviceList.getDeviceList().map((d) => d.status)).toEqual(['offline', 'offline']);
    expect(logLines.map((l) => l[0])).toEqual(['Channel List', 'All Device List', 'Current Device List', 'Tag List']);
    const text = JSON.stringify(logLines);
    expect(text).not.toContain('517392');
    expect(text).not.toContain('sess-1');
    vi.advanceTimersByTime(DEVICE_COUNT_DELAY_MS);
    expect(events).toEqual([[undefined, 'device count', 2]]);
  });

  it('dispose cancels a pending count', () => {
    const { actions, events } = setup([]);
    actions.scheduleDeviceCount();
    actions.dispose();
    // Twice the delay passes, so a timer that had survived `dispose` would have fired by now.
    vi.advanceTimersByTime(DEVICE_COUNT_DELAY_MS * 2);
    expect(events).toEqual([]);
  });
});
