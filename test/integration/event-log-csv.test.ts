// The tool's CSV files on disk (the daily event log and the device-list export), written through the Node
// platform into a temporary documents folder and read back with a strict RFC 4180 reader, as a spreadsheet
// reads them. The device-chosen fields are those a hostile device on the LAN could announce.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/platform/Platform';
import { createLogFiles } from '../../src/platform/node/eventLogFiles';
import type { DeviceRecord } from '../../src/state/DeviceRecord';
import { INVENTORY_HEADER, inventoryCsv } from '../../src/state/deviceInventory';
import { LogRecord } from '../../src/state/LogRecord';
import { readCsvStrict } from '../fixtures/rfc4180';

const BOM = [0xef, 0xbb, 0xbf];
const MOMENT = new Date(2026, 11, 30, 9, 0, 0).getTime();

/** The probes: each device-chosen name and what a reader of the file must see in its cell. */
const HOSTILE_NAMES: [name: string, cell: string][] = [
  [`+cmd|' /C calc'!A0`, `'+cmd|' /C calc'!A0`],
  ['@SUM(1)', `'@SUM(1)`],
  ['=1+1', `'=1+1`],
  ['-2+3', `'-2+3`],
  ['\tTab', `'\tTab`],
  ['Hall\r\n2026-12-30 09:00:00,Forged,aa,1,online', 'Hall 2026-12-30 09:00:00,Forged,aa,1,online'],
  ['Hall, East', 'Hall, East'],
  ['The "big" one', 'The "big" one'],
  ['会议室 قاعة', '会议室 قاعة'],
];

let documents: string;
beforeEach(async () => {
  documents = await mkdtemp(path.join(tmpdir(), 'velmora-csv-'));
});
afterEach(async () => {
  await rm(documents, { recursive: true, force: true });
});

function recorder(lineEnd: string, formatLocalDateTime: (ms: number) => string) {
  const logFiles = createLogFiles(documents, async () => {});
  const info = { settings: () => ({ lineEnd }) as Settings };
  return new LogRecord({ logFiles, info }, { log: () => {}, now: () => MOMENT, formatLocalDateTime });
}

/** The file's bytes: one byte-order mark at the very start and none after it, then the records. */
async function readCsvFile(file: string): Promise<{ text: string; rows: string[][] }> {
  const bytes = await readFile(file);
  expect([...bytes.subarray(0, 3)]).toEqual(BOM);
  const text = bytes.subarray(3).toString('utf8');
  expect(text).not.toContain('\uFEFF');
  return { text, rows: readCsvStrict(text) };
}

describe('the daily event log on disk', () => {
  it.each([
    ['en-US', '\r\n'],
    ['de-DE', '\n'],
  ])('keeps five columns for hostile names and a %s timestamp, in one MAC form', async (locale, lineEnd) => {
    const stamp = (ms: number) => new Date(ms).toLocaleString(locale);
    expect(stamp(MOMENT)).toContain(',');
    const log = recorder(lineEnd, stamp);
    for (const [name] of HOSTILE_NAMES) {
      log.logEvent({ device: 'rx', ssid: name, mac: '02-00-7f-00-00-0b', version: '2.1.0' }, 'online');
    }
    await log.exportLog();
    // The second export appends to the file it created, with no second byte-order mark.
    log.logEvent({ device: 'rx', ssid: 'Hall', mac: '02:00:7f:00:00:0f', version: '=2' }, 'firmware upgrade');
    log.logEvent({ device: 'rx', ssid: 'Hall', mac: '02-00-7f-00-00-0f', version: '2.1.0' }, 'offline');
    await log.exportLog();

    const { text, rows } = await readCsvFile(path.join(documents, 'CMSLog', '2026-12-30.csv'));
    expect(text.split(lineEnd)).toHaveLength(HOSTILE_NAMES.length + 3);
    expect(rows).toEqual([
      ...HOSTILE_NAMES.map(([, cell]) => [stamp(MOMENT), cell, '02-00-7f-00-00-0b', '2.1.0', 'online']),
      [stamp(MOMENT), 'Hall', '02-00-7f-00-00-0f', `'=2`, 'firmware upgrade'],
      [stamp(MOMENT), 'Hall', '02-00-7f-00-00-0f', '2.1.0', 'offline'],
    ]);
  });

  it('writes a line of plain fields exactly as before, after the byte-order mark', async () => {
    const log = recorder('\n', () => '2026-12-30 09:00:00');
    log.logEvent({ device: 'rx', ssid: 'Hall RX', mac: '02-00-7f-00-00-0b', version: '2.1.0' }, 'online');
    log.logEvent({ device: 'rx', ssid: 'Hall RX' }, 'Reboot');
    await log.exportLog();
    const bytes = await readFile(path.join(documents, 'CMSLog', '2026-12-30.csv'));
    expect(bytes.toString('utf8')).toBe(
      '\uFEFF2026-12-30 09:00:00,Hall RX,02-00-7f-00-00-0b,2.1.0,online\n2026-12-30 09:00:00,Hall RX,,,Reboot\n',
    );
  });
});

describe('the device-list export on disk', () => {
  it('keeps twelve columns, defuses formulas and starts with one byte-order mark', async () => {
    const logFiles = createLogFiles(documents, async () => {});
    const records: DeviceRecord[] = HOSTILE_NAMES.map(([name], n) => ({
      device: `rx-${n}`,
      ssid: name,
      mac: n % 2 ? '02:00:7f:00:00:0b' : '02-00-7f-00-00-0b',
      channel_id: '-1',
      tag: '=HYPERLINK("http://x")',
    }));
    const file = await logFiles.saveExport(
      'devices.csv',
      inventoryCsv(records, () => '12/30/2026, 9:00:00 AM'),
    );
    const { rows } = await readCsvFile(file);
    expect(rows[0]).toEqual([...INVENTORY_HEADER]);
    expect(rows.slice(1).map((row) => row.length)).toEqual(HOSTILE_NAMES.map(() => INVENTORY_HEADER.length));
    expect(rows.slice(1).map((row) => [row[0], row[4], row[6], row[11]])).toEqual(
      HOSTILE_NAMES.map(([, cell]) => [cell, '-1', '02-00-7f-00-00-0b', `'=HYPERLINK("http://x")`]),
    );
  });
});
