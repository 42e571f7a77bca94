/*
 * Drives the relay through fake time: each test pushes datagrams, advances the clock past a
 * window, then reads what the relay handed to its send and log callbacks. Those callbacks fill two
 * shared arrays that are emptied before each test. Windows last 20 ms, while reports keep their
 * default period of 10 s.
 */
import type { Datagram } from '../Platform';
import { createDatagramRelay, type DatagramVerdict } from './datagramRelay';

const text = (t: string): Uint8Array => new TextEncoder().encode(t);
const datagram = (t: string, address = '10.0.0.5'): Datagram => ({ data: text(t), address, port: 63630 });

let batches: Datagram[][];
let lines: string[];
/**
 * The first byte picks the verdict: "!" is malformed, "?" is unmanaged, anything else is a reply.
 */
const screen = (data: Uint8Array): DatagramVerdict =>
  data[0] === 0x21 ? 'malformed' : data[0] === 0x3f ? 'unmanaged' : 'reply';

beforeEach(() => {
  // Must come before a relay is created, since the relay reads Date.now() at once to start its
  // refill clock.
  vi.useFakeTimers();
  batches = [];
  lines = [];
});
afterEach(() => vi.useRealTimers());

const relay = (options: { maxPerWindow?: number; burst?: number } = {}) =>
  createDatagramRelay({ screen, send: (b) => batches.push(b), log: (l) => lines.push(l), windowMs: 20, ...options });

describe('the datagram relay', () => {
  it('sends a window as one batch, folds exact repeats in it, and lets the next window repeat them', async () => {
    const r = relay();
    for (let i = 0; i < 3; i++) r.push(datagram('hostname=a'));
    r.push(datagram('hostname=a', '10.0.0.6'));
    r.push(datagram('hostname=b'));
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(batches.map((b) => b.map((d) => d.address))).toEqual([['10.0.0.5', '10.0.0.6', '10.0.0.5']]);
    // A device's reply to the next beacon is a repeat too, and must cross: it keeps the device alive.
    r.push(datagram('hostname=a'));
    await vi.advanceTimersByTimeAsync(20);
    expect(batches).toHaveLength(2);
    r.close();
  });

  it('reports malformed and overflowing datagrams as one line per period, nothing for ignored ones', async () => {
    const r = relay({ maxPerWindow: 5 });
    for (let i = 0; i < 16918; i++) r.push(datagram('!junk'));
    for (let i = 0; i < 100; i++) r.push(datagram('?cms=1'));
    for (let i = 0; i < 8; i++) r.push(datagram(`hostname=${i}`));
    await vi.advanceTimersByTimeAsync(20);
    // The burst defaults to 5 here and no time passes between pushes, so 3 of the 8 distinct
    // replies overflow.
    expect(batches[0]).toHaveLength(5);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toEqual([
      'udp: dropped 16918 malformed datagrams and 3 datagrams beyond 5 per 20 ms in the last 10 s',
    ]);
    // The next period finds both counts at zero and stops its own interval, so an idle relay keeps
    // no timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    r.push(datagram('!again'));
    // Closing reports the pending drop without waiting for the period to end.
    r.close();
    expect(lines[1]).toMatch(/dropped 1 malformed datagrams/);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a burst up to its size cross at once, then keeps the rate of a window', async () => {
    const r = relay({ maxPerWindow: 5, burst: 12 });
    for (let i = 0; i < 15; i++) r.push(datagram(`hostname=${i}`));
    await vi.advanceTimersByTimeAsync(20);
    expect(batches[0]).toHaveLength(12);
    // One window later the bucket holds one window's worth: a flood goes on at that rate.
    for (let i = 0; i < 15; i++) r.push(datagram(`hostname=next-${i}`));
    await vi.advanceTimersByTimeAsync(20);
    expect(batches[1]).toHaveLength(5);
    // A quiet beacon cycle fills it again.
    await vi.advanceTimersByTimeAsync(2000);
    for (let i = 0; i < 15; i++) r.push(datagram(`hostname=again-${i}`));
    await vi.advanceTimersByTimeAsync(20);
    // Over 500 crossings would have accrued in 2000 ms, but the bucket is capped at the burst of
    // 12.
    expect(batches[2]).toHaveLength(12);
    r.close();
  });
});
