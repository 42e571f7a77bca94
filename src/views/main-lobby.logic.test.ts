/*
 * Fixes the rules by which the lobby divides its devices into panels and channels and decides
 * which controls are enabled. Hand-built records go straight into the logic functions, without
 * rendering or a host. A device list is first narrowed to the panel of one connection type and
 * mode; that panel then drives the button and menu rules, and the menu rules in turn drive the
 * causes shown for disabled entries. Identity checks matter as much as content checks here,
 * because lists of unchanged groups must be handed out again as the same objects.
 */
import type { CapabilityMap, DeviceRecord, DeviceType } from '../state/DeviceRecord';
import type { DeviceListChange } from '../state/changeNotifier';
import {
  changesShown,
  channelDeviceList,
  confirmableSelection,
  menuCauses,
  menuRules,
  orderedChannels,
  panelDeviceList,
  searchMissesPanel,
  selectionCount,
  topPanelRules,
  uncontrollableList,
  type MenuRules,
} from './main-lobby.logic';
import { operationById, type OperationId } from '../device/operations';
import { uncontrollableIcon } from '../ui/uncontrollableIcon';

/**
 * Builds a capability map with the named functions enabled; a function left out has no entry at
 * all, which is different from an entry with enable set to false.
 */
const caps = (...on: string[]): CapabilityMap => Object.fromEntries(on.map((f) => [f, { enable: true }]));
/**
 * The defaults describe a reachable, selected device, so a test names just the fields that take it
 * out of that state. Type and mode have no default and must be given where a rule depends on them.
 */
const dev = (device: string, fields: Partial<DeviceRecord>): DeviceRecord => ({
  device,
  status: 'online',
  security: 'secure',
  selected: true,
  ...fields,
});

describe('panel device list', () => {
  // Record d has no mode and appears in none of the expected lists: a missing mode is not treated
  // as Switch.
  const all = [
    dev('a', { device_type: 'ET01', swsp_mode: 'SW' }),
    dev('b', { device_type: 'WR01', swsp_mode: 'SW' }),
    dev('c', { device_type: 'ER01', swsp_mode: 'SP' }),
    dev('d', { device_type: 'ER01' }),
  ];
  it.each([
    ['ETHERNET', 'SW', ['a']],
    ['WI-FI', 'SW', ['b']],
    ['ETHERNET', 'SP', ['c']],
    ['WI-FI', 'SP', []],
  ] as const)('%s %s', (connect, mode, expected) => {
    expect(panelDeviceList(all, connect, mode).map((d) => d.device)).toEqual(expected);
  });
});

describe('panel and channel lists of device-list snapshots', () => {
  // Frozen like the snapshots below, so a change has to be made by building a new record, and a
  // changed device is recognisable by its new identity.
  const rec = (device: string, channel_id: string, device_type: DeviceType = 'ER01'): DeviceRecord =>
    Object.freeze({ device, device_type, swsp_mode: 'SW', channel_id });
  const ids = (list: readonly DeviceRecord[]) => list.map((d) => d.device);
  const channel = (devices: readonly DeviceRecord[], id: string) => channelDeviceList(devices, 'ETHERNET', 'SW', id);

  it('hands out the lists of unchanged groups again and fresh lists where a record changed or moved', () => {
    // Three groups arise from these records: Ethernet channel 1 holds a, Ethernet channel 2 holds
    // b and c, and w stands apart as a Wi-Fi device although its channel is also 1.
    const [a, b, c, w] = [rec('a', '1'), rec('b', '2'), rec('c', '2'), rec('w', '1', 'WR01')];
    const first = Object.freeze([a, b, c, w]);
    const one = channel(first, '1');
    const two = channel(first, '2');
    const wifi = panelDeviceList(first, 'WI-FI', 'SW');
    expect(channel(first, '1')).toBe(one);

    // Only b gets a new object. Channel 1 and the Wi-Fi panel hold the same records as before and
    // must return their earlier lists, while channel 2 and the Ethernet panel contain b and must
    // show the new record.
    const renamed = Object.freeze({ ...b, ssid: 'renamed' });
    const second = Object.freeze([a, renamed, c, w]);
    expect(channel(second, '1')).toBe(one);
    expect(panelDeviceList(second, 'WI-FI', 'SW')).toBe(wifi);
    expect(channel(second, '2')).not.toBe(two);
    expect(channel(second, '2')).toEqual([renamed, c]);
    expect(panelDeviceList(second, 'ETHERNET', 'SW')).toEqual([a, renamed, c]);

    // Moving c from channel 2 to 1 changes both groups. In channel 1 it comes after a, as in the
    // device list.
    const moved = Object.freeze({ ...c, channel_id: '1' });
    const third = Object.freeze([a, renamed, moved, w]);
    expect(ids(channel(third, '1'))).toEqual(['a', 'c']);
    expect(ids(channel(third, '2'))).toEqual(['b']);
    // A channel without devices gives an empty list, so callers can map over it without a check.
    expect(channel(third, '9')).toEqual([]);
  });

  it('works a list that can still change afresh on every call', () => {
    const devices = [rec('a', '1')];
    expect(ids(channel(devices, '1'))).toEqual(['a']);
    // The array keeps its identity while its content grows. A result remembered by array identity
    // would still be ['a'] here, which is why lists that are not frozen must be worked out on each
    // call.
    devices.push(rec('b', '1'));
    expect(ids(channel(devices, '1'))).toEqual(['a', 'b']);
  });
});

describe('changes the lobby redraws for', () => {
  // The old and new values differ, so the outcome depends on the field's name and not on whether
  // anything changed.
  const field = (name: string): DeviceListChange => ({
    kind: 'field',
    device: 'd',
    field: name,
    oldValue: 1,
    newValue: 2,
  });
  it.each([
    ['time_update alone', [field('time_update'), { ...field('time_update'), device: 'e' }], false],
    ['time_update and a shown field', [field('time_update'), field('status')], true],
    ['a record added', [{ kind: 'added', device: 'd', record: { device: 'd' } }], true],
    ['a record removed', [{ kind: 'removed', device: 'd', record: { device: 'd' } }], true],
    ['the tag list', [{ kind: 'tags' }], true],
  ] as [string, DeviceListChange[], boolean][])('%s', (_name, changes, redraw) => {
    // A batch is skipped when it holds nothing but time_update, even for several devices. One
    // other change in the batch is enough for a redraw.
    expect(changesShown(changes)).toBe(redraw);
  });
});

describe('top panel rules', () => {
  it.each([
    ['empty panel', [], { remove: false, selectAll: false, deselect: false }],
    ['all selected', [true, true], { remove: true, selectAll: false, deselect: true }],
    ['one cleared', [true, false], { remove: true, selectAll: true, deselect: true }],
    ['none selected', [false, false], { remove: false, selectAll: true, deselect: false }],
  ])('%s', (_name, selection, rules) => {
    // Each boolean becomes one device, so [true, false] is a panel of two with the second cleared:
    // Remove and Deselect have a target, and Select All still has one device to add.
    const panel = selection.map((selected, i) => dev(`d${i}`, { selected, device_type: 'ER01', swsp_mode: 'SW' }));
    expect(topPanelRules(panel)).toEqual(rules);
  });
});

describe('selection across tabs', () => {
  // Two devices are selected in total, a and b, and they sit on different tabs; c is the one
  // cleared device.
  const devices = [
    dev('a', { device_type: 'ER01', swsp_mode: 'SW' }),
    dev('b', { device_type: 'WR01', swsp_mode: 'SW' }),
    dev('c', { device_type: 'ER01', swsp_mode: 'SP', selected: false }),
  ];
  const ethernetSwitch = devices.slice(0, 1);
  const ethernetSplitter = devices.slice(2);

  it.each([
    ['the shown panel holds one of two', ethernetSwitch, { selected: 2, elsewhere: 1 }],
    ['the shown panel holds none', ethernetSplitter, { selected: 2, elsewhere: 2 }],
  ])('%s', (_name, panel, expected) => {
    // The second number is the total minus the selected devices of the shown panel: 2 - 1 = 1 for
    // the panel with a, and 2 - 0 = 2 for the panel with c.
    expect(selectionCount(devices, panel)).toEqual(expected);
  });

  it('Deselect stays enabled on a panel without a selection while another tab holds one', () => {
    // The third argument says that a selection exists outside this panel. It enables Deselect
    // alone; Remove stays off because it depends on the panel's own selection.
    expect(topPanelRules(ethernetSplitter, '', true)).toEqual({ remove: false, selectAll: true, deselect: true });
  });
});

describe('menu rules', () => {
  // Lists each rule as disabled, so a case states just the entries that are on, and the full
  // comparison also catches an entry enabled by mistake. A new menu rule needs its line here.
  const off = (): MenuRules => ({
    settings: false,
    transmitter: false,
    txChannelId: false,
    txDhcp: false,
    txBandwidth: false,
    receiver: false,
    rxChannelId: false,
    displayName: false,
    background: false,
    displayMode: false,
    rxBandwidth: false,
    screenSaver: false,
    remote: false,
    firmwareUpgrade: false,
    screencast: false,
    reset: false,
    reboot: false,
  });
  // Entries that come on together for a usable receiver whatever its connection type or mode.
  // Channel ID and Bandwidth are left out because they depend on mode, and Bandwidth on the
  // connection as well.
  const rxOn = { receiver: true, displayName: true, background: true, displayMode: true, screenSaver: true };
  // Entries that need just one usable selected device, transmitter or receiver.
  const anyOn = { settings: true, remote: true, firmwareUpgrade: true, screencast: true, reset: true, reboot: true };

  it.each<[string, DeviceRecord[], Partial<MenuRules>]>([
    [
      'nothing selected, Ethernet Switch',
      [dev('t', { device_type: 'ET01', swsp_mode: 'SW', selected: false })],
      { txChannelId: true, txDhcp: true },
    ],
    [
      'online Ethernet receiver, Switch',
      [dev('r', { device_type: 'ER01', swsp_mode: 'SW' })],
      { ...anyOn, ...rxOn, rxChannelId: true },
    ],
    [
      'only offline and locked selected',
      [
        dev('r', { device_type: 'ER01', swsp_mode: 'SW', status: 'offline' }),
        dev('t', { device_type: 'ET01', swsp_mode: 'SW', security: 'lock' }),
      ],
      { txChannelId: true, txDhcp: true, rxChannelId: true },
    ],
    [
      'unknown transmitter passes',
      [dev('t', { device_type: 'ET01', swsp_mode: 'SW', status: 'unknown' })],
      { ...anyOn, transmitter: true, txChannelId: true, txDhcp: true },
    ],
    [
      'Wi-Fi Splitter transmitter',
      [dev('t', { device_type: 'WT01', swsp_mode: 'SP' })],
      { ...anyOn, transmitter: true, txBandwidth: true },
    ],
    [
      'Wi-Fi Switch receiver',
      [dev('r', { device_type: 'WR01', swsp_mode: 'SW' })],
      { ...anyOn, ...rxOn, rxChannelId: true, rxBandwidth: true },
    ],
    ['Wi-Fi Splitter receiver', [dev('r', { device_type: 'WR01', swsp_mode: 'SP' })], { ...anyOn, ...rxOn }],
    [
      'Ethernet Splitter transmitter',
      [dev('t', { device_type: 'ET01', swsp_mode: 'SP' })],
      { ...anyOn, transmitter: true, txDhcp: true },
    ],
  ])('%s', (_name, panel, expected) => {
    // Channel ID and DHCP follow the types and mode present in the panel, not the selection: they
    // stay on when nothing is selected or the selected devices are offline or locked. The other
    // entries need a selected device that is neither; status unknown is good enough.
    expect(menuRules(panel)).toEqual({ ...off(), ...expected });
  });
});

describe('why a disabled menu entry is disabled', () => {
  // The causes are worked out from the rules of the same panel, so both arguments must come from
  // one list.
  const causesOf = (panel: DeviceRecord[]) => menuCauses(panel, menuRules(panel));

  it.each<[string, DeviceRecord[], ReturnType<typeof menuCauses>]>([
    [
      'nothing selected: the menus ask for a selection, the sub-menus for a device of their side',
      [dev('t', { device_type: 'ET01', swsp_mode: 'SW', selected: false })],
      { settings: 'lid_select_hint', remote: 'lid_select_hint', transmitter: 'lid_need_tx', receiver: 'lid_need_rx' },
    ],
    [
      'only offline and locked selected: the menus say so',
      [
        dev('r', { device_type: 'ER01', swsp_mode: 'SW', status: 'offline' }),
        dev('t', { device_type: 'ET01', swsp_mode: 'SW', security: 'lock' }),
      ],
      { settings: 'lid_select_unreachable', remote: 'lid_select_unreachable' },
    ],
    [
      'a Wi-Fi transmitter in Switch mode: Bandwidth names Splitter mode, DHCP the Ethernet tab',
      [dev('t', { device_type: 'WT01', swsp_mode: 'SW' })],
      { txDhcp: 'lid_only_ethtx', txBandwidth: 'lid_only_wifitx_sp' },
    ],
    [
      'an Ethernet Splitter receiver: Channel ID names Switch mode, Bandwidth Wi-Fi receivers',
      [dev('r', { device_type: 'ER01', swsp_mode: 'SP' })],
      { rxChannelId: 'lid_only_switch', rxBandwidth: 'lid_only_wifirx_sw' },
    ],
  ])('%s', (_name, panel, expected) => {
    const causes = causesOf(panel);
    // A partial match: each case names the causes it is about, and the loop below covers the
    // remaining entries by presence.
    expect(causes).toMatchObject(expected);
    const rules = menuRules(panel);
    // Ties the two functions together: a disabled entry must have a cause and an enabled one must
    // not, for each rule of the panel.
    for (const [name, enabled] of Object.entries(rules)) expect(name in causes).toBe(!enabled);
  });
});

describe('a search that misses the panel', () => {
  // The display name differs from the host name, so the match on 'hall' can come only from the
  // ssid, and regardless of case.
  const panel = [dev('lobby-rx', { ssid: 'Hall', device_type: 'ER01', swsp_mode: 'SW' })];
  it.each([
    ['no search', '', false],
    ['a match by display name', 'hall', false],
    ['no match', 'kitchen', true],
  ])('%s', (_name, key, misses) => {
    expect(searchMissesPanel(panel, key)).toBe(misses);
  });
  // With no record there is nothing to match, so a non-empty key counts as a miss.
  it('an empty panel misses any search', () => expect(searchMissesPanel([], 'x')).toBe(true));
});

describe('controllability table', () => {
  // Holds the functions needed by the operations in the table below, so a device given this map
  // can be unfit only through its type, mode, status or security.
  const full = caps(
    'OtaDownload',
    'OtaDownloadByUrl',
    'set_assigned_name',
    'set_channel_id',
    'set_auto_dhcp_service',
    'set_display_mode',
    'set_screen_saver',
    'set_hdmi_video',
    'set_wifi_bandwidth',
    'set_bg_imageByUrl',
  );
  // Each device isolates one reason. For example, bare has the right type for receiver operations
  // but no capability, while wt and wtsp differ in nothing but mode.
  const fleet = [
    dev('et', { device_type: 'ET01', swsp_mode: 'SW', capability: full }),
    dev('er', { device_type: 'ER01', swsp_mode: 'SW', capability: full }),
    dev('wt', { device_type: 'WT01', swsp_mode: 'SW', capability: full }),
    dev('wtsp', { device_type: 'WT01', swsp_mode: 'SP', capability: full }),
    dev('wr', { device_type: 'WR01', swsp_mode: 'SW', capability: full }),
    dev('bare', { device_type: 'ER01', swsp_mode: 'SW', capability: {} }),
    dev('gone', { device_type: 'ER01', swsp_mode: 'SW', capability: full, status: 'offline' }),
    dev('locked', { device_type: 'ET01', swsp_mode: 'SW', capability: full, security: 'lock' }),
    dev('fresh', { device_type: 'ER01', swsp_mode: 'SW', capability: full, status: 'unknown' }),
  ];
  // These two are listed for each case, even without an operation, because offline and locked are
  // checked regardless of what is to be done. They are kept apart so the table shows just what the
  // operation adds.
  const always = ['gone', 'locked'];

  // Being unknown does not make fresh unfit: it is absent for displayName and listed for txDhcp
  // because it is an Ethernet receiver. Mode counts for txChannelId, where wtsp is unfit and wt is
  // not, but not for txBandwidth, where both pass; the Splitter condition for that entry sits in
  // the menu rules.
  it.each<[OperationId | undefined, string[]]>([
    [undefined, []],
    ['firmwareUpgrade', ['bare']],
    ['displayName', ['et', 'wt', 'wtsp', 'bare']],
    ['txChannelId', ['er', 'wtsp', 'wr', 'bare', 'fresh']],
    ['rxChannelId', ['et', 'wt', 'wtsp', 'bare']],
    ['txDhcp', ['er', 'wt', 'wtsp', 'wr', 'bare', 'fresh']],
    ['displayMode', ['et', 'wt', 'wtsp', 'bare']],
    ['screenSaver', ['et', 'wt', 'wtsp', 'bare']],
    ['screencast', ['bare']],
    ['txBandwidth', ['et', 'er', 'wr', 'bare', 'fresh']],
    ['rxBandwidth', ['et', 'er', 'wt', 'wtsp', 'bare', 'fresh']],
    ['background', ['et', 'wt', 'wtsp', 'bare']],
  ])('operation %s', (id, unfit) => {
    // An undefined id is passed on as no operation instead of being looked up.
    const listed = uncontrollableList(fleet, id && operationById(id)).map((d) => d.device);
    // Both sides are sorted, so the test fixes which devices are listed and leaves their order
    // open.
    expect(listed.sort()).toEqual([...unfit, ...always].sort());
  });

  it('counts a capability only when enable is exactly true', () => {
    // The cast lets the string 'true' past the type checker. It is truthy, so a loose check would
    // accept the device, yet the device must be listed as uncontrollable.
    const odd = dev('odd', {
      device_type: 'ER01',
      capability: { set_hdmi_video: { enable: 'true' as unknown as boolean } },
    });
    expect(uncontrollableList([odd], operationById('screencast'))).toEqual([odd]);
  });

  // The first row meets both conditions and shows the precedence: offline wins over lock. A device
  // with neither gets the general icon.
  it.each([
    [{ status: 'offline', security: 'lock' }, 'offline'],
    [{ security: 'lock' }, 'lock'],
    [{}, 'other'],
  ] as const)('icon of %o is %s', (fields, icon) => {
    expect(uncontrollableIcon(dev('x', fields))).toBe(icon);
  });
});

// Stricter than the menu rules, which accept an unknown status: here an unknown device does not
// count. Casting does, so the test is for excluded states and not for online alone.
it('a confirmation needs a selected device that is neither unknown, offline nor locked', () => {
  const panel = [
    dev('u', { status: 'unknown' }),
    dev('o', { status: 'offline' }),
    dev('l', { security: 'lock' }),
    dev('n', { selected: false }),
    dev('ok', { status: 'casting' }),
  ];
  expect(confirmableSelection(panel).map((d) => d.device)).toEqual(['ok']);
  // The slice drops ok and leaves one device for each reason of exclusion, so the result must be
  // empty.
  expect(confirmableSelection(panel.slice(0, 4))).toEqual([]);
});

it('orders channels by their numeric id', () => {
  const ids = ['12', '-1', '2', '7', 'x'].map((id) => ({ id }));
  // As text, '12' would come before '2'; by number it follows 7. The id -1 sorts first as the
  // smallest number, and an id that is not a number goes to the end.
  expect(orderedChannels(ids).map((c) => c.id)).toEqual(['-1', '2', '7', '12', 'x']);
});
