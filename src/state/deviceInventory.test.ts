/*
 * Exports two devices, reads the text back with a strict CSV reader and compares cells, so quoting
 * is checked by its effect on a reader and not by its exact characters. The export's file name is
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from './DeviceRecord';
import { readCsvStrict } from '../../test/fixtures/rfc4180';
import { INVENTORY_HEADER, inventoryCsv, inventoryFileName } from './deviceInventory';

const rx: DeviceRecord = {
  device: 'rx-07',
  ssid: 'Hall, "East"\nscreen',
  device_type: 'ER01',
  swsp_mode: 'SW',
  channel_id: '-1',
  ip: '127.0.0.7',
  mac: 'AA:BB:CC:00:11:22',
  version: '2.1.0',
  new_version: '2.2.0',
  status: 'online',
  time_update: Date.UTC(2026, 0, 2, 3, 4, 5),
  tag: '=HYPERLINK("http://x")',
  admin_pswd: 'office-secret',
  session_id: 'S-123',
};

describe('device-list export', () => {
  it('survives commas, quotes, line breaks and formula starts, and leaves no credential in the file', () => {
    // The fixed formatter keeps the "Last seen" cell independent of the machine's time zone.
    const text = inventoryCsv([rx, { device: 'tx-01', ssid: '+cmd|calc', status: 'offline' }], () => 'LOCAL');
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The byte-order mark is one UTF-16 unit, so slice(1) leaves exactly the header and the rows.
    const rows = readCsvStrict(text.slice(1));
    expect(rows).toHaveLength(3);
    expect(rows[0]).toEqual([...INVENTORY_HEADER]);
    expect(rows[1]).toEqual([
      'Hall, "East" screen',
      'rx-07',
      'ER01',
      'SW',
      '-1',
      '127.0.0.7',
      'AA-BB-CC-00-11-22',
      '2.1.0',
      '2.2.0',
      'online',
      'LOCAL',
      `'=HYPERLINK("http://x")`,
    ]);
    expect(rows[2]?.[0]).toBe(`'+cmd|calc`);
    // Column 10 is "Last seen"; tx-01 has no time_update, so the formatter is not called and the
    // cell stays empty.
    expect(rows[2]?.[10]).toBe('');
    expect(text).not.toMatch(/office-secret|S-123/);
  });

  it('names the file by the local time of the export', () => {
    expect(inventoryFileName(new Date(2026, 11, 30, 7, 5, 9).getTime())).toBe('velmora-devices-20261230-070509.csv');
  });
});
