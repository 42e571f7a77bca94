/*
 * Drives a real DeviceList through the steps of a firmware upgrade and checks what FirmwareSummary
 * makes of the field changes. Each step goes in as a record update, and the microtask queue is
 * drained before the next one, so the summary has followed one change before the record moves on.
 * The fake clock moves only where the test on clearing advances it. The last tests call
 * summaryText directly, with a translation function that cuts the id prefix.
 */
import { Debug } from '../../state/Debug';
import { DeviceList } from '../../state/DeviceList';
import type { DeviceUpdate } from '../../state/DeviceRecord';
import { FirmwareSummary, NO_UPGRADES, SUMMARY_CLEAR_MS, summaryText } from './firmwareSummary';

/**
 * Twenty turns of the microtask queue let pending change notifications run while the fake clock
 * stands still, so a running clear timer loses no time here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let list: DeviceList;
let summary: FirmwareSummary;

beforeEach(() => {
  vi.useFakeTimers();
  list = new DeviceList({ defaultAdminPassword: 'x', debug: new Debug(), logRecord: { logEvent: () => {} } });
  // The shared version "1.0" is the starting point that later decides between done and failed.
  for (const device of ['a', 'b', 'c', 'd', 'e']) list.add_device({ device, status: 'online', version: '1.0' });
  summary = new FirmwareSummary(list);
});
afterEach(() => {
  summary.dispose();
  vi.useRealTimers();
});

/**
 * Settles after each step because the summary reads address and version from the record while it
 * handles "upgrade"; a later step must not have emptied them by then.
 */
async function road(device: string, steps: Omit<DeviceUpdate, 'device'>[]): Promise<void> {
  for (const step of steps) {
    list.update_device({ device, ...step });
    await settle();
  }
}

describe('the firmware summary', () => {
  it('counts each device by where it is on its road, and clears a minute after the last one finished', async () => {
    // The empty version while installing must not count as a return: a version decides the outcome
    // only when it has text. "unknown" leaves the phase at installing too.
    await road('a', [{ status: 'upgrade' }, { status: 'install', version: '' }, { status: 'unknown' }]);
    await road('a', [{ status: 'online' }, { version: '1.1' }]); // back with another version: done
    await road('b', [{ status: 'upgrade' }, { status: 'install', version: '' }, { version: '1.0' }]); // same: failed
    await road('c', [{ status: 'upgrade' }, { status: 'offline' }]); // "-1" or a failed progress request
    await road('d', [{ status: 'upgrade' }, { status: 'install', version: '' }]);
    await road('e', [{ status: 'upgrade' }]);
    expect(summary.getSnapshot()).toEqual({ downloading: 1, verifying: 0, installing: 1, done: 1, failed: 2 });
    // The download is complete: the device checks the archive before it goes silent to install.
    await road('e', [{ status: 'upgrade', percent: '100', flag_upgrade: true }]);
    expect(summary.getSnapshot()).toEqual({ downloading: 0, verifying: 1, installing: 1, done: 1, failed: 2 });

    // Going offline fails an installing device just as it fails a downloading one, so failed rises
    // from 2 to 3.
    await road('d', [{ status: 'offline' }]); // 300 s silent while installing
    // With this device done nothing is active any more, so its last change starts the clear timer.
    await road('e', [{ status: 'install', version: '' }, { status: 'unknown' }, { version: '2.0' }]);
    expect(summary.getSnapshot()).toEqual({ downloading: 0, verifying: 0, installing: 0, done: 2, failed: 3 });
    // One millisecond short of the limit the counts still stand; the next one empties them.
    await vi.advanceTimersByTimeAsync(SUMMARY_CLEAR_MS - 1);
    expect(summary.getSnapshot().done).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(summary.getSnapshot()).toEqual(NO_UPGRADES);
  });

  it('does not clear while another device still downloads, and forgets a removed device', async () => {
    await road('a', [{ status: 'upgrade' }, { status: 'offline' }]);
    await road('b', [{ status: 'upgrade' }]);
    // The failure of "a" had started the timer, and the download of "b" cancelled it. Twice the
    // wait therefore clears nothing.
    await vi.advanceTimersByTimeAsync(SUMMARY_CLEAR_MS * 2);
    expect(summary.getSnapshot()).toEqual({ downloading: 1, verifying: 0, installing: 0, done: 0, failed: 1 });
    list.remove_device('b');
    await settle();
    expect(summary.getSnapshot()).toEqual({ downloading: 0, verifying: 0, installing: 0, done: 0, failed: 1 });
  });

  it('keeps the address, MAC and version from before the download while the device installs', async () => {
    list.update_device({ device: 'a', ip: '10.0.0.9', mac: 'aa:bb' });
    await road('a', [{ status: 'upgrade' }]);
    // Values are already kept at this point, but they are handed out only while the phase is
    // installing, since the record itself still has them during the download.
    expect(summary.lastKnown('a')).toBeUndefined();
    await road('a', [{ status: 'install', ip: '', mac: '', version: '' }]);
    expect(summary.lastKnown('a')).toEqual({ ip: '10.0.0.9', mac: 'aa:bb', version: '1.0' });
    await road('a', [{ status: 'unknown' }, { version: '1.1' }]);
    // Once the new version arrives the phase is done, and the record speaks for itself again.
    expect(summary.lastKnown('a')).toBeUndefined();
    expect(summary.lastKnown('b')).toBeUndefined();
  });

  it('reads as one line of the counts above zero', () => {
    // Turns "lid_fwdone" into "done", so the expected lines show the order and separators without
    // depending on any language's texts.
    const t = (id: string) => id.replace('lid_fw', '');
    expect(summaryText({ downloading: 12, verifying: 2, installing: 3, done: 30, failed: 1 }, t as never)).toBe(
      'summary: 12 downloading · 2 verifying · 3 installing · 30 done · 1 failed',
    );
    expect(summaryText({ downloading: 0, verifying: 0, installing: 0, done: 4, failed: 0 }, t as never)).toBe(
      'summary: 4 done',
    );
    expect(summaryText(NO_UPGRADES, t as never)).toBe('');
  });

  // The waiting count goes in after the downloads when there are any and at the front otherwise:
  // 64 downloading puts it second, 2 installing alone puts it first.
  it.each<[string, Partial<typeof NO_UPGRADES>, number, string]>([
    ['after the downloads', { downloading: 64, done: 3 }, 136, 'summary: 64 downloading · 136 waiting · 3 done'],
    ['first when none downloads', { installing: 2 }, 5, 'summary: 5 waiting · 2 installing'],
    ['alone', {}, 1, 'summary: 1 waiting'],
    ['not at all when none waits', { downloading: 1 }, 0, 'summary: 1 downloading'],
  ])('names the local-file upgrades that wait for a place %s', (_case, counts, waiting, text) => {
    const t = (id: string) => id.replace(/^lid_fw/, '');
    expect(summaryText({ ...NO_UPGRADES, ...counts }, t as never, waiting)).toBe(text);
  });
});
