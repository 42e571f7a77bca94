/*
 * Checks when the drawn copy of the device list changes and when its listeners are told, using a
 * real DeviceList and a frame clock moved by hand. A test changes the list, waits a turn for the
 * change to be delivered, then paints to let the waiting refresh run. Identity checks with toBe
 * matter throughout, as views compare records and snapshots by reference.
 */
import { describe, expect, it } from 'vitest';
import { Debug } from '../state/Debug';
import { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { afterNextPaint, ShownDeviceList } from './shownDeviceList';

/**
 * A zero timer fires after the microtasks already queued, so changes made before the wait have
 * been delivered when it resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A frame clock the test advances by hand. */
function frames() {
  // Callbacks waiting for the next paint. The queue is emptied before they run, so one that
  // schedules again waits for the following paint.
  const queued: (() => void)[] = [];
  return {
    schedule: (callback: () => void) => void queued.push(callback),
    paint: () => queued.splice(0).forEach((callback) => callback()),
    get pending() {
      return queued.length;
    },
  };
}

/**
 * The extra fields are spread last and so win over the defaults.
 */
const record = (device: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device,
  ssid: device.toUpperCase(),
  device_type: 'ER01',
  swsp_mode: 'SW',
  channel_id: '1',
  status: 'online',
  time_update: 1000,
  ...extra,
});

async function setup(devices: string[]) {
  const list = new DeviceList({
    defaultAdminPassword: '517392',
    debug: new Debug(),
    logRecord: { logEvent: () => {} },
  });
  for (const device of devices) list.add_device(record(device));
  // Lets the additions be delivered before the drawn list subscribes, so they count neither as
  // redraws nor as pending frames.
  await turn();
  const clock = frames();
  const shown = new ShownDeviceList(list, clock.schedule);
  let redraws = 0;
  shown.subscribe(() => redraws++);
  // The count is handed out as a function; a plain number would stay at the 0 it had here.
  return { list, shown, clock, redraws: () => redraws };
}

describe('ShownDeviceList', () => {
  it('keeps every drawn record, and the snapshot, when replies only move time_update', async () => {
    const { list, shown, clock, redraws } = await setup(['a', 'b', 'c']);
    const before = shown.getSnapshot();
    for (const device of ['a', 'b', 'c']) {
      list.update_device({ device, time_update: 5000 });
      await turn();
    }
    // No frame was even asked for, which is stronger than a frame that changed nothing.
    expect(clock.pending).toBe(0);
    expect(shown.getSnapshot()).toBe(before);
    expect(redraws()).toBe(0);
    // Shows the update did reach the live list, so the unchanged snapshot is not due to a lost
    // update.
    expect(list.getDeviceByDeviceName('a')?.time_update).toBe(5000);
  });

  // The time_update turn schedules nothing, the ssid turn asks for a frame, and the status turn
  // joins that same frame: three turns, one redraw.
  it('replaces only the changed record, once per frame however many turns changed it', async () => {
    const { list, shown, clock, redraws } = await setup(['a', 'b', 'c']);
    const [a, b, c] = shown.getSnapshot();
    list.update_device({ device: 'b', time_update: 5000 });
    await turn();
    list.update_device({ device: 'b', ssid: 'Renamed' });
    await turn();
    list.update_device({ device: 'b', status: 'offline' });
    await turn();
    expect(redraws()).toBe(0);
    clock.paint();
    expect(redraws()).toBe(1);
    const [a2, b2, c2] = shown.getSnapshot();
    expect(a2).toBe(a);
    expect(c2).toBe(c);
    expect(b2).not.toBe(b);
    // The drawn record is the live one of that moment, time_update included.
    expect(b2).toMatchObject({ ssid: 'Renamed', status: 'offline', time_update: 5000 });
  });

  // The clock is never painted here, so the redraw can only come from the immediate path for the
  // selection.
  it('draws the operator’s selection in the same turn, without waiting for a frame', async () => {
    const { list, shown, redraws } = await setup(['a', 'b']);
    list.update_device({ device: 'a', selected: true });
    await turn();
    expect(redraws()).toBe(1);
    expect(shown.getSnapshot()[0]?.selected).toBe(true);
  });

  // The snapshot is rebuilt from the live list's order, so a device removed and added again moves
  // to the end.
  it('follows records added and removed, in list order', async () => {
    const { list, shown, clock } = await setup(['a', 'b']);
    list.add_device(record('c'));
    list.remove_device('a');
    await turn();
    clock.paint();
    expect(shown.getSnapshot().map((r) => r.device)).toEqual(['b', 'c']);
    list.add_device(record('a'));
    await turn();
    clock.paint();
    expect(shown.getSnapshot().map((r) => r.device)).toEqual(['b', 'c', 'a']);
  });

  it('afterNextPaint runs once the frame and the task after it are through, and not when cancelled', async () => {
    const clock = frames();
    const ran: string[] = [];
    afterNextPaint(() => ran.push('kept'), clock.schedule);
    const cancel = afterNextPaint(() => ran.push('cancelled'), clock.schedule);
    await turn();
    expect(ran).toEqual([]);
    // Cancelled before the paint, so its frame callback still runs but starts no timer.
    cancel();
    clock.paint();
    expect(ran).toEqual([]);
    await turn();
    expect(ran).toEqual(['kept']);
  });
});
