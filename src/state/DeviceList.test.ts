/*
 * Drives the device registry through its public methods and checks the records, the tag list, the
 * batches of changes sent to observers and the events sent to the log. Apart from the time text
 * check at the end, each test calls `setup`, which wires a new list to a real `Debug`, a mocked
 * `logEvent` and an array collecting the batches. Record changes are visible at once, whereas
 * batches come only after the turn, so tests of notification wait on `turn` before they look.
 * Where only later changes matter, they first let the batch of the added record through and empty
 * the array.
 */
import { describe, expect, it, vi } from 'vitest';
import { Debug } from './Debug';
import type { DeviceRecord, DeviceUpdate } from './DeviceRecord';
import { DeviceList, type EventLogger } from './DeviceList';
import type { DeviceListChange } from './changeNotifier';
import { DEFAULT_CAPABILITY_NAMES } from './capabilities';
import { localTimeText } from './offlineTime';
import { mergeUpdate } from './deviceMerge';
import { sameValue } from './sameValue';

const DEFAULT_PASSWORD = '517392';
/**
 * Resolves in a later timer task, by which time the batch of the current turn has been delivered.
 * Without this wait `batches` would still be empty right after a change.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The batch listener is attached before anything is added, so additions are collected too. Without
 * `now` the list falls back to `Date.now`; only the offline time stamp depends on it.
 */
function setup(now?: () => number) {
  const logEvent = vi.fn<EventLogger['logEvent']>();
  const debug = new Debug();
  const list = new DeviceList({ defaultAdminPassword: DEFAULT_PASSWORD, debug, logRecord: { logEvent }, now });
  const batches: DeviceListChange[][] = [];
  list.onFieldChanges((changes) => batches.push(changes));
  return { list, logEvent, debug, batches };
}

/**
 * Shared start record: offline, with no `cms` and no password. `add_device` spreads it into a new
 * object before setting the password, so one test cannot alter it for the next.
 */
const rx1: DeviceRecord = {
  device: 'rx1',
  ssid: 'Hall RX',
  mac: '02:00:00:00:00:01',
  version: '2.1.0',
  status: 'offline',
  security: '',
  ip: '127.0.0.11',
  channel_id: '-1',
  tag: '',
  status_update_interval: 60000,
};

describe('DeviceList records', () => {
  it('adds a record with the default admin password and ignores a second add of the same device', () => {
    const { list } = setup();
    list.add_device({ ...rx1, admin_pswd: 'caller-chosen' });
    // Moves the password away from the default that the add has put in place of "caller-chosen".
    // If the second add were not ignored, the password would fall back to the default and the
    // `ssid` would become "Other name".
    list.update_device({ device: 'rx1', admin_pswd: 'known' });
    list.add_device({ ...rx1, ssid: 'Other name' });
    expect(list.getDeviceList()).toHaveLength(1);
    expect(list.getDeviceByDeviceName('rx1')).toMatchObject({ ssid: 'Hall RX', admin_pswd: 'known' });
    expect(list.deviceExist({ device: 'rx1' })).toBe(true);
    expect(list.deviceExist({ device: 'rx2' })).toBe(false);
    expect(list.getDeviceValueByKey('rx1', 'ip')).toBe('127.0.0.11');
    expect(list.getDeviceValueByKey('rx2', 'ip')).toBeUndefined();
  });

  it('puts a new record object in place on change and keeps it when an update changes nothing', () => {
    const { list } = setup();
    list.add_device(rx1);
    const before = list.getDeviceByDeviceName('rx1');
    const snapshot = list.getDeviceList();
    // The array is cached until a record changes, so two reads in a row give the same object and a
    // view can compare by identity.
    expect(list.getDeviceList()).toBe(snapshot);
    // Both values equal the stored ones, so no record is put in place and the cached array
    // survives as well.
    list.update_device({ device: 'rx1', ssid: 'Hall RX', status: 'offline' });
    expect(list.getDeviceByDeviceName('rx1')).toBe(before);
    expect(list.getDeviceList()).toBe(snapshot);
    list.update_device({ device: 'rx1', status: 'unknown' });
    expect(list.getDeviceByDeviceName('rx1')).not.toBe(before);
    expect(list.getDeviceList()).not.toBe(snapshot);
    // The old object still reads "offline" because a change swaps the record instead of editing
    // it; whoever holds the earlier one keeps a consistent picture.
    expect(before?.status).toBe('offline');
    expect(Object.isFrozen(list.getDeviceByDeviceName('rx1'))).toBe(true);
  });

  it('changes nothing for a device that has no record', () => {
    const { list, logEvent } = setup();
    list.add_device(rx1);
    const snapshot = list.getDeviceList();
    list.update_device({ device: 'ghost', status: 'online' });
    list.set_device_offline({ device: 'ghost' });
    list.remove_device('ghost');
    // Unlike the primitive above, this operation can log, but it looks up the stored record first
    // and returns when there is none, hence no event for "ghost".
    list.setDeviceOffline({ device: 'ghost' });
    list.setOfflineTime('ghost');
    expect(list.getDeviceList()).toBe(snapshot);
    expect(logEvent).not.toHaveBeenCalled();
  });

  it('keeps insertion order across removal and clear', () => {
    const { list } = setup();
    for (const device of ['a', 'b', 'c']) list.add_device({ device });
    list.removeDeviceAsync('b');
    // A device that comes back is appended like a new one, so "b" ends up behind "c" instead of in
    // its former place.
    list.addDeviceAsync({ device: 'b' });
    expect(list.getDeviceList().map((r) => r.device)).toEqual(['a', 'c', 'b']);
    // Gives `clearData` a tag to drop; otherwise the tag list would equal its start value with or
    // without clearing.
    list.modifyTag({ tag: 'Hall', old_tag: '', device: 'a' });
    list.clearData();
    expect(list.getDeviceList()).toEqual([]);
    expect(list.getTagList()).toEqual([{ tag_name: 'All Tags', device_tagged: '' }]);
  });
});

describe('DeviceList lookup by device', () => {
  it('finds and updates the right record after removals shift the ones behind them', () => {
    const { list } = setup();
    for (const device of ['a', 'b', 'c', 'd']) list.add_device({ device, ssid: device });
    // Positions are kept in a map beside the array, so a removal has to renumber what follows: "c"
    // goes from 2 to 1 and "d" from 3 to 2. With a stale position the update of "d" would miss its
    // record.
    list.remove_device('b');
    list.update_device({ device: 'd', ssid: 'D' });
    // Shifts the rest again, "c" to 0 and "d" to 1, so the re-added "a" gets position 2.
    list.remove_device('a');
    list.update_device({ device: 'c', ssid: 'C' });
    list.addDeviceAsync({ device: 'a', ssid: 'again' });
    expect(list.getDeviceList().map((r) => [r.device, r.ssid])).toEqual([
      ['c', 'C'],
      ['d', 'D'],
      ['a', 'again'],
    ]);
    expect(list.getDeviceByDeviceName('b')).toBeUndefined();
    expect(list.deviceExist({ device: 'b' })).toBe(false);
    expect(['a', 'c', 'd'].map((device) => list.getDeviceByDeviceName(device)?.device)).toEqual(['a', 'c', 'd']);
  });

  it('forgets every device on clear and knows the restored ones, a repeated device once', () => {
    const { list } = setup();
    list.add_device({ device: 'old' });
    // Restoring clears first, which is why "old" is gone, and then skips a device already
    // inserted, so the first "x" wins and "y" sits at position 1.
    list.restore([{ device: 'x', ssid: 'first' }, { device: 'y' }, { device: 'x', ssid: 'second' }], []);
    expect(list.deviceExist({ device: 'old' })).toBe(false);
    expect(list.getDeviceList().map((r) => r.device)).toEqual(['x', 'y']);
    list.update_device({ device: 'y', ssid: 'Y' });
    expect(list.getDeviceByDeviceName('x')?.ssid).toBe('first');
    expect(list.getDeviceByDeviceName('y')?.ssid).toBe('Y');
  });
});

describe('merge and capability rules', () => {
  const airviewOnly = { airview: { enable: true } };
  // `expect` lists fields that must be present with these values, while `absent` lists fields
  // whose key itself must be gone from the record.
  const cases: {
    name: string;
    start: Partial<DeviceRecord>;
    update: Partial<DeviceUpdate>;
    expect: Partial<DeviceRecord>;
    absent?: string[];
  }[] = [
    {
      name: 'fields the update carries overwrite, others stay',
      start: { ssid: 'A', hdmi: 1 },
      update: { ssid: 'B' },
      expect: { ssid: 'B', hdmi: 1 },
    },
    {
      name: 'a field carried without a value becomes absent',
      start: { cms: '2', model: 'M' },
      update: { cms: undefined },
      expect: { model: 'M' },
      absent: ['cms'],
    },
    { name: 'a new field is added', start: {}, update: { swsp_mode: 'SW' }, expect: { swsp_mode: 'SW' } },
    {
      name: 'null is a value, not an absence',
      start: { resolution: '1080p' },
      update: { resolution: null as unknown as string },
      expect: { resolution: null as unknown as string },
    },
  ];
  // The `expect` of a row is renamed because it would otherwise hide the assertion function inside
  // the callback.
  it.each(cases)('$name', ({ start, update, expect: expected, absent = [] }) => {
    const { list } = setup();
    list.add_device({ device: 'd', ...start });
    list.update_device({ device: 'd', ...update });
    const record = list.getDeviceByDeviceName('d');
    expect(record).toMatchObject(expected);
    for (const field of absent) expect(record).not.toHaveProperty(field);
  });

  // Updates of plain values take a shorter road than the full merge; both must build the same record
  // and report the same fields.
  it.each<[string, Partial<DeviceUpdate>]>([
    ['a discovery refresh', { ssid: 'Hall RX', ip: '127.0.0.11', version: '2.1.0', cms: '2', time_update: 5 }],
    ['a new field and a changed one', { swsp_mode: 'SW', status: 'online' }],
    ['an equal array set again beside changed values', { linkInNum: 0, percent: '7', sealedNote: ['a'] } as object],
    ['a field carried without a value', { cms: undefined, status: 'online' }],
    ['a capability map', { capability: { airview: { enable: true } }, status: 'online' }],
  ])('%s: the record and the reported fields are those of the full merge', async (_name, update) => {
    const { list, batches } = setup();
    list.add_device({ ...rx1, cms: '2', sealedNote: ['a'] } as DeviceRecord);
    const before = list.getDeviceByDeviceName('rx1')!;
    // Lets the "added" batch go out before the array is emptied, so that `reported` below holds
    // the changes of the one update only.
    await turn();
    batches.length = 0;
    list.update_device({ device: 'rx1', ...update });
    await turn();
    // The full merge applied to the record as it was before the update is the yardstick; it works
    // on `before`, which the list has not altered.
    const merged = mergeUpdate(before, { device: 'rx1', ...update });
    const after = list.getDeviceByDeviceName('rx1')!;
    // The strict form also tells a key holding undefined from a missing key, which matters for the
    // row that carries `cms` without a value.
    expect(after).toStrictEqual(merged);
    // Equality ignores key order, so the order is compared separately.
    expect(Object.keys(after)).toEqual(Object.keys(merged));
    expect(Object.isFrozen(after)).toBe(true);
    const reported = batches.flat().map((change) => (change.kind === 'field' ? change.field : change.kind));
    // Takes the keys of both records, because a field may exist on one side only: `cms` is gone
    // after the update that carries it without a value, and `swsp_mode` exists only after the
    // update that adds it.
    const differing = [...new Set([...Object.keys(before), ...Object.keys(merged)])].filter(
      (field) => !sameValue(before[field as keyof DeviceRecord], merged[field as keyof DeviceRecord]),
    );
    // Sorted on both sides, since only the set of reported fields has to agree, not their order.
    expect(reported.sort()).toEqual(differing.sort());
  });

  // `capability` is typed unknown so that a row can hand in something that is not a map, as a
  // device might report it.
  const capabilityCases: { name: string; capability: unknown; check: (map: Record<string, unknown>) => void }[] = [
    {
      name: 'no map: the full default map',
      capability: undefined,
      // Without a reported map each default name gets an entry that is switched off;
      // `set_channel_id` also carries a range.
      check: (map) => {
        expect(Object.keys(map).sort()).toEqual([...DEFAULT_CAPABILITY_NAMES].sort());
        expect(map.set_channel_id).toEqual({ enable: false, range: [0, 0] });
        expect(map.airview).toEqual({ enable: false });
      },
    },
    {
      name: 'only airview: all twelve, airview as reported',
      capability: airviewOnly,
      // The reported entry is laid over the defaults: `airview` is on, and the other eleven names
      // are filled in as off.
      check: (map) => {
        expect(Object.keys(map)).toHaveLength(12);
        expect(map.airview).toEqual({ enable: true });
        expect(map.emergency).toEqual({ enable: false });
      },
    },
    {
      name: 'reported range and extra entries stay as reported',
      capability: { set_channel_id: { enable: true, range: '[1,99]' }, set_transfer_edid: { enable: true } },
      // The reported range stays the text "[1,99]" and is not turned into an array. The count is
      // 13 because `set_transfer_edid` is not among the twelve default names.
      check: (map) => {
        expect(map.set_channel_id).toEqual({ enable: true, range: '[1,99]' });
        expect(map.set_transfer_edid).toEqual({ enable: true });
        expect(Object.keys(map)).toHaveLength(13);
      },
    },
    {
      name: 'something that is not a map counts as none',
      capability: 'garbage',
      check: (map) => expect(Object.keys(map)).toHaveLength(12),
    },
  ];
  it.each(capabilityCases)('capability: $name', ({ capability, check }) => {
    const { list } = setup();
    list.add_device({ device: 'd' });
    list.update_device({ device: 'd', capability: capability as DeviceRecord['capability'] });
    check(list.getDeviceByDeviceName('d')?.capability as Record<string, unknown>);
  });

  // The stored map is filled up with default entries. Doing that in the caller's object would show
  // here as extra keys beside `airview`.
  it('does not change the map the caller handed in', () => {
    const { list } = setup();
    const reported = { airview: { enable: true } };
    list.add_device({ device: 'd' });
    list.update_device({ device: 'd', capability: reported });
    expect(reported).toEqual({ airview: { enable: true } });
  });
});

describe('change notification', () => {
  // Within one turn only the ends count: "offline" to "unknown" to "online" to "casting" is told
  // as "offline" to "casting", and the two values in between are not seen by observers.
  it('reports a field changed three times in one turn once, first old to last new', async () => {
    const { list, batches } = setup();
    list.add_device(rx1);
    await turn();
    batches.length = 0;
    list.update_device({ device: 'rx1', status: 'unknown' });
    list.update_device({ device: 'rx1', status: 'online' });
    list.update_device({ device: 'rx1', status: 'casting' });
    // Still within the same turn, so nothing may have been delivered yet, although the record
    // itself already reads "casting".
    expect(batches).toEqual([]);
    await turn();
    expect(batches).toEqual([
      [{ kind: 'field', device: 'rx1', field: 'status', oldValue: 'offline', newValue: 'casting' }],
    ]);
  });

  // Changes are judged by value at the end of the turn: `security` goes from empty to "lock" and
  // back, and the capability map is a new object with equal content. Neither leaves anything to
  // tell.
  it('reports nothing for a field changed and changed back, nor for an equal map set again', async () => {
    const { list, batches } = setup();
    const listListener = vi.fn();
    list.add_device({ ...rx1, capability: { airview: { enable: true } } });
    await turn();
    batches.length = 0;
    // Subscribed only after the first turn, so the addition of the record is not counted against
    // this listener.
    list.subscribe(listListener);
    list.update_device({ device: 'rx1', security: 'lock' });
    list.update_device({ device: 'rx1', security: '' });
    list.update_device({ device: 'rx1', capability: { airview: { enable: true } } });
    await turn();
    expect(batches).toEqual([]);
    expect(listListener).not.toHaveBeenCalled();
  });

  it('reports fields becoming absent and several fields of one turn together', async () => {
    const { list, batches } = setup();
    list.add_device({ ...rx1, cms: '2' });
    await turn();
    batches.length = 0;
    // The record is already offline, so `status` does not change in this step, but `cms`
    // disappears and `ip` is emptied. The update that follows moves `status` on to "unknown", and
    // both calls land in one batch.
    list.setDeviceOffline({ device: 'rx1' });
    list.update_device({ device: 'rx1', status: 'unknown', status_update_interval: 8000 });
    await turn();
    expect(batches).toHaveLength(1);
    // Matched loosely because going offline changes further fields too, for example `version` from
    // "2.1.0" to the empty text.
    expect(batches[0]).toEqual(
      expect.arrayContaining([
        { kind: 'field', device: 'rx1', field: 'cms', oldValue: '2', newValue: undefined },
        { kind: 'field', device: 'rx1', field: 'ip', oldValue: '127.0.0.11', newValue: '' },
        { kind: 'field', device: 'rx1', field: 'status', oldValue: 'offline', newValue: 'unknown' },
        { kind: 'field', device: 'rx1', field: 'status_update_interval', oldValue: 60000, newValue: 8000 },
      ]),
    );
  });

  it('tells of records added and removed, and only its own device to a device listener', async () => {
    const { list, batches } = setup();
    const own = vi.fn();
    // The listener is registered before "rx2" has a record; listeners are kept by device name, so
    // the later addition reaches it.
    const unsubscribe = list.onDeviceChanges('rx2', own);
    list.add_device(rx1);
    list.add_device({ ...rx1, device: 'rx2' });
    list.update_device({ device: 'rx1', ssid: 'x' });
    list.remove_device('rx1');
    await turn();
    // The `ssid` change of "rx1" has no entry of its own: a device added and removed in the same
    // turn is told by those two entries alone.
    expect(batches[0]?.map((change) => [change.kind, 'device' in change ? change.device : ''])).toEqual([
      ['added', 'rx1'],
      ['added', 'rx2'],
      ['removed', 'rx1'],
    ]);
    expect(own).toHaveBeenCalledTimes(1);
    // The device listener receives its own filtered array, without the entries of "rx1" from the
    // same batch.
    expect(own.mock.calls[0]?.[0]).toEqual([expect.objectContaining({ kind: 'added', device: 'rx2' })]);
    unsubscribe();
    list.update_device({ device: 'rx2', ssid: 'y' });
    await turn();
    expect(own).toHaveBeenCalledTimes(1);
  });

  it('stops telling an unsubscribed listener; a throwing listener does not stop the others', async () => {
    const { list } = setup();
    const kept = vi.fn();
    const dropped = vi.fn();
    // Errors thrown by a listener end up in `console.error`; the mock keeps them out of the test
    // output and lets the test confirm the report.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered ahead of `kept`, so `kept` is reached only if the emission goes on after the
    // throw.
    list.onFieldChanges(() => {
      throw new Error('boom');
    });
    list.onFieldChanges(kept);
    // The second pair of parentheses calls the returned unsubscribe function at once, here and in
    // the next line.
    list.onFieldChanges(dropped)();
    list.subscribe(dropped)();
    list.add_device(rx1);
    await turn();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    // Puts the real `console.error` back for the tests that follow.
    error.mockRestore();
  });

  it('delivers changes made by a listener in a later batch', async () => {
    const { list, batches } = setup();
    list.add_device(rx1);
    await turn();
    batches.length = 0;
    // Reacts to `status` alone. Its own change is to `security`, so the batch that follows does
    // not trigger it again and the exchange ends.
    const off = list.onFieldChanges((changes) => {
      if (changes.some((c) => c.kind === 'field' && c.field === 'status'))
        list.update_device({ device: 'rx1', security: 'insecure' });
    });
    list.update_device({ device: 'rx1', status: 'online' });
    await turn();
    off();
    // One wait covers both deliveries. The change made inside the listener forms a second batch
    // and is not slipped into the one being delivered.
    expect(batches.map((batch) => batch.map((c) => (c.kind === 'field' ? c.field : c.kind)))).toEqual([
      ['status'],
      ['security'],
    ]);
  });
});

describe('status events', () => {
  const storedRecord = { ...rx1, status: 'unknown' as const };
  // Each pair in `logs` is the `ssid` of the record handed to the logger and the event. The `ssid`
  // shows which record was logged: the stored one, or the update itself when the device is not
  // stored yet.
  const rows: {
    name: string;
    stored?: DeviceRecord;
    update: DeviceUpdate;
    op?: 'add' | 'update';
    logs: [string, string][];
  }[] = [
    {
      name: 'a new status logs it with the stored record',
      stored: storedRecord,
      update: { device: 'rx1', status: 'online' },
      logs: [['Hall RX', 'online']],
    },
    {
      name: 'the same status logs nothing',
      stored: { ...rx1, status: 'online' },
      update: { device: 'rx1', status: 'online' },
      logs: [],
    },
    { name: 'an update to "unknown" never logs', stored: rx1, update: { device: 'rx1', status: 'unknown' }, logs: [] },
    {
      name: 'an update without status logs nothing',
      stored: rx1,
      update: { device: 'rx1', ssid: 'renamed' },
      logs: [],
    },
    {
      name: 'a device not yet stored logs the update itself',
      update: { device: 'new', ssid: 'Fresh', status: 'online' },
      op: 'add',
      logs: [['Fresh', 'online']],
    },
    {
      name: 'a device found by discovery arrives "offline", which is no event',
      update: { device: 'new', ssid: 'Fresh', status: 'offline' },
      op: 'add',
      logs: [],
    },
    {
      name: 'the stored record is logged as it was before',
      stored: { ...rx1, status: 'online', ssid: 'Old name' },
      update: { device: 'rx1', status: 'casting', ssid: 'New name' },
      op: 'add',
      logs: [['Old name', 'casting']],
    },
  ];
  it.each(rows)('$name', ({ stored, update, op = 'update', logs }) => {
    const { list, logEvent } = setup();
    // Adding directly logs nothing, so each recorded call comes from the operation under test.
    if (stored) list.add_device(stored);
    // The event is logged before the record is touched, so the row with a rename still expects
    // "Old name" beside "casting".
    if (op === 'add') list.addOrUpdateDeviceAsync(update);
    else list.updateDeviceAsync(update);
    expect(logEvent.mock.calls.map(([record, event]) => [record.ssid, event])).toEqual(logs);
  });

  it('logs the version a device had before it went offline, once', () => {
    const { list, logEvent } = setup();
    list.add_device({ ...rx1, status: 'online' });
    list.setDeviceOffline({ device: 'rx1' });
    // By now the stored status is "offline", so the second call logs no further event.
    list.setDeviceOffline({ device: 'rx1' });
    expect(logEvent).toHaveBeenCalledTimes(1);
    // Going offline empties `version`, so the event has to be logged first. The logged record is
    // the old object, which the change leaves as it was, so the mock still shows "2.1.0" and
    // "online".
    expect(logEvent.mock.calls[0]?.[0]).toMatchObject({ version: '2.1.0', status: 'online' });
    expect(logEvent.mock.calls[0]?.[1]).toBe('offline');
  });

  // These methods go straight to the primitives, which change records without consulting the
  // logger. Only `setDeviceOffline`, `addOrUpdateDeviceAsync` and the methods built on
  // `updateDeviceAsync` produce events.
  it('logs nothing for setAllDevicesOffline, setDevicesOffline and the primitives', () => {
    const { list, logEvent } = setup();
    list.add_device({ ...rx1, status: 'online' });
    list.add_device({ ...rx1, device: 'rx2', status: 'casting' });
    list.update_device({ device: 'rx1', status: 'casting' });
    list.setAllDevicesOffline();
    list.update_device({ device: 'rx1', status: 'online' });
    list.setDevicesOffline([{ device: 'rx1' }]);
    expect(logEvent).not.toHaveBeenCalled();
    expect(list.getDeviceList().map((r) => r.status)).toEqual(['offline', 'offline']);
  });
});

describe('offline marking', () => {
  it('sets exactly the offline values and keeps every other field', () => {
    const { list } = setup();
    // Gives each field that going offline resets a different value first, so that a reset left out
    // would show.
    const full: DeviceRecord = {
      ...rx1,
      status: 'online',
      security: 'secure',
      cms: '2',
      new_version: '2.2.0',
      linkInNum: 3,
      percent: '40',
      connection: 'wifi',
      swsp_mode: 'SW',
      channel_id: '7',
      capability: { airview: { enable: true } },
      session_id: 'sess-1',
      interfaceIp: '127.0.0.1',
    };
    list.add_device(full);
    // Set through an update because `add_device` replaces whatever password the record carries
    // with the default.
    list.update_device({ device: 'rx1', admin_pswd: 'secret-9' });
    const before = list.getDeviceByDeviceName('rx1')!;
    list.set_device_offline({ device: 'rx1' });
    const after = list.getDeviceByDeviceName('rx1')!;
    const offline = {
      status: 'offline',
      security: '',
      ip: '',
      version: '',
      new_version: '',
      linkInNum: 0,
      percent: '0',
      connection: '',
    };
    // `cms` is taken out because going offline removes the field instead of blanking it.
    const { cms: _cms, ...kept } = before;
    // Built from the record before the change plus the offline values, so a change to a field not
    // listed above fails the test.
    expect(after).toEqual({ ...kept, ...offline });
    expect(after).toMatchObject({
      ssid: 'Hall RX',
      mac: rx1.mac,
      channel_id: '7',
      swsp_mode: 'SW',
      admin_pswd: 'secret-9',
      session_id: 'sess-1',
    });
    expect(after.capability?.airview).toEqual({ enable: true });
  });

  it('clears the security of every record', () => {
    const { list } = setup();
    list.add_device({ device: 'a', security: 'lock' });
    list.add_device({ device: 'b', security: 'secure' });
    list.clearSecurityStatus();
    expect(list.getDeviceList().map((r) => r.security)).toEqual(['', '']);
  });

  it('stamps offline_time as UTC text', () => {
    // Months count from zero here, so 11 is December. The fixed clock makes the expected text
    // exact.
    const { list } = setup(() => Date.UTC(2025, 11, 23, 2, 54, 0));
    list.add_device(rx1);
    list.setOfflineTime('rx1');
    expect(list.getDeviceValueByKey('rx1', 'offline_time')).toBe('Tue, 23 Dec 2025 02:54:00 GMT');
  });
});

describe('tag moves', () => {
  // A move names the new tag, the old tag and the device, with the empty text for no tag. In the
  // result each device name is followed by one space, so two members read "arx1 rx10 ". The row
  // with "arx1" and "rx10" guards against cutting "rx1" out of a longer name.
  const tagCases: {
    name: string;
    moves: [tag: string, old_tag: string, device: string][];
    tags: [string, string][];
  }[] = [
    {
      name: 'a new tag is appended',
      moves: [['Hall', '', 'rx1']],
      tags: [
        ['All Tags', ''],
        ['Hall', 'rx1 '],
      ],
    },
    {
      name: 'the last device leaving a tag removes it',
      moves: [
        ['Hall', '', 'rx1'],
        ['', 'Hall', 'rx1'],
      ],
      tags: [['All Tags', '']],
    },
    {
      name: 'the same tag again changes nothing',
      moves: [
        ['Hall', '', 'rx1'],
        ['Hall', 'Hall', 'rx1'],
      ],
      tags: [
        ['All Tags', ''],
        ['Hall', 'rx1 '],
      ],
    },
    {
      name: 'devices join in order and a move keeps the tag of the others',
      moves: [
        ['Hall', '', 'rx1'],
        ['Hall', '', 'rx2'],
        ['Stage', 'Hall', 'rx1'],
      ],
      tags: [
        ['All Tags', ''],
        ['Hall', 'rx2 '],
        ['Stage', 'rx1 '],
      ],
    },
    {
      name: 'names are matched whole, never as parts of other names',
      moves: [
        ['Hall', '', 'arx1'],
        ['Hall', '', 'rx10'],
        ['Hall', '', 'rx1'],
        ['', 'Hall', 'rx1'],
      ],
      tags: [
        ['All Tags', ''],
        ['Hall', 'arx1 rx10 '],
      ],
    },
    { name: 'clearing a device that has no tag adds no entry', moves: [['', 'Gone', 'rx1']], tags: [['All Tags', '']] },
  ];
  it.each(tagCases)('$name', ({ moves, tags }) => {
    const { list } = setup();
    // The moves run in order on one list, so later ones build on the tags left by earlier ones;
    // only the final list is compared.
    for (const [tag, old_tag, device] of moves) list.modifyTag({ tag, old_tag, device });
    expect(list.getTagList().map((entry) => [entry.tag_name, entry.device_tagged])).toEqual(tags);
  });

  it('tells list subscribers of a tag change, and not of a move that changes nothing', async () => {
    const { list, batches } = setup();
    list.modify_tag({ tag: 'Hall', old_tag: '', device: 'rx1' });
    await turn();
    // Moving from "Hall" to "Hall" yields an equal tag list, which is neither stored nor reported,
    // so the single batch expected below stems from the first move.
    list.modify_tag({ tag: 'Hall', old_tag: 'Hall', device: 'rx1' });
    await turn();
    expect(batches).toEqual([[{ kind: 'tags' }]]);
  });
});

describe('poll intervals', () => {
  // 60000 and 8000 are the list's own periods; 3000 is the debug interval set in the test, which
  // takes the place of both while debug mode is on.
  const cases = [
    { debugMode: false, op: 'defaultTimeInterval', interval: 60000 },
    { debugMode: false, op: 'speedUpTimeInterval', interval: 8000 },
    { debugMode: true, op: 'defaultTimeInterval', interval: 3000 },
    { debugMode: true, op: 'speedUpTimeInterval', interval: 3000 },
  ] as const;
  it.each(cases)('$op with debug mode $debugMode sets $interval ms', ({ debugMode, op, interval }) => {
    const { list, debug } = setup();
    // Set in each row, also with debug mode off, to show that the interval alone has no effect
    // until the mode is switched on.
    debug.setStatusInterval(3000);
    debug.setDebugMode(debugMode);
    // Starts from 1 because `rx1` already carries 60000, and a call that did nothing would then
    // pass the first row.
    list.add_device({ ...rx1, status_update_interval: 1 });
    list[op]({ device: 'rx1' });
    expect(list.getDeviceValueByKey('rx1', 'status_update_interval')).toBe(interval);
  });
});

describe('the offline time as the PC shows it', () => {
  it.each([
    ['a stored UTC text becomes the local date and time', 'Tue, 23 Dec 2025 02:54:00 GMT', '2025-12-23T02:54:00.000Z'],
    ['a text that is no moment stands as it is', 'yesterday', 'yesterday'],
  ])('%s', (_name, stored, shown) => {
    // The formatter is passed in, so the result does not depend on the time zone or locale of the
    // machine. Text that cannot be read as a date is returned without being formatted.
    expect(localTimeText(stored, (date) => date.toISOString())).toBe(shown);
  });
});
