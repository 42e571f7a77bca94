// The device-list export: one CSV line per device of every tab and mode (RFC 4180: every field quoted,
// quotes doubled, CRLF line ends; UTF-8 with a byte-order mark and a header line). Credentials (admin
// password, session) are never written.

import { CSV_BYTE_ORDER_MARK, csvMac, csvRow } from './csv';
import type { DeviceRecord } from './DeviceRecord';

export const INVENTORY_HEADER = [
  'Display name',
  'Host name',
  'Type',
  'Mode',
  'Channel',
  'Address',
  'MAC',
  'Firmware',
  'Offered firmware',
  'Status',
  'Last seen',
  'Tag',
] as const;

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function localDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function inventoryCsv(records: readonly DeviceRecord[], formatTime = localDateTime): string {
  const lines = [csvRow(INVENTORY_HEADER, true)];
  for (const r of records) {
    const seen = typeof r.time_update === 'number' && Number.isFinite(r.time_update) ? formatTime(r.time_update) : '';
    lines.push(
      csvRow(
        [
          r.ssid,
          r.device,
          r.device_type,
          r.swsp_mode,
          r.channel_id,
          r.ip,
          csvMac(r.mac),
          r.version,
          r.new_version,
          r.status,
          seen,
          r.tag,
        ],
        true,
      ),
    );
  }
  return `${CSV_BYTE_ORDER_MARK}${lines.join('\r\n')}\r\n`;
}

/** The export's file name at a moment, in local time: velmora-devices-YYYYMMDD-HHMMSS.csv. */
export const inventoryFileName = (epochMs: number): string =>
  `velmora-devices-${localDateTime(epochMs).replace(/[-:]/g, '').replace(' ', '-')}.csv`;
