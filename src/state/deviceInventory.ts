// The device-list export: one CSV line per device of every tab and mode (RFC 4180: every field quoted,
// quotes doubled, CRLF line ends; UTF-8 with a header line). Credentials (admin password, session) are
// never written. A field that a spreadsheet would read as a formula gets a leading single quote.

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

/** Plain numbers such as the channel "-1" stay numbers; any other text starting like a formula is defused. */
function defused(text: string): string {
  if (/^[-+]?\d+(\.\d+)?$/.test(text)) return text;
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export const csvField = (value: unknown): string => {
  const text = value === undefined || value === null ? '' : String(value);
  return `"${defused(text).replace(/"/g, '""')}"`;
};

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function localDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function inventoryCsv(records: readonly DeviceRecord[], formatTime = localDateTime): string {
  const lines = [INVENTORY_HEADER.map(csvField).join(',')];
  for (const r of records) {
    const seen = typeof r.time_update === 'number' && Number.isFinite(r.time_update) ? formatTime(r.time_update) : '';
    lines.push(
      [
        r.ssid,
        r.device,
        r.device_type,
        r.swsp_mode,
        r.channel_id,
        r.ip,
        r.mac,
        r.version,
        r.new_version,
        r.status,
        seen,
        r.tag,
      ]
        .map(csvField)
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The export's file name at a moment, in local time: velmora-devices-YYYYMMDD-HHMMSS.csv. */
export const inventoryFileName = (epochMs: number): string =>
  `velmora-devices-${localDateTime(epochMs).replace(/[-:]/g, '').replace(' ', '-')}.csv`;
