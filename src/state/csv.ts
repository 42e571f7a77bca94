// The one writer of the tool's CSV files (the daily event log and the device-list export). A line break
// inside a field becomes a blank, so one record is always one line; a field that a spreadsheet would read
// as a formula gets a leading single quote; a field is then quoted as RFC 4180 says when it holds a comma
// or a quote (or always, where a file's format quotes every field). A field that needs none of that is
// written as it is.

/** Starts every CSV file the tool creates, so spreadsheets read the text as UTF-8. */
export const CSV_BYTE_ORDER_MARK = '\uFEFF';

/** Plain numbers such as the channel "-1" stay numbers; any other text starting like a formula is defused. */
function defused(text: string): string {
  if (/^[-+]?\d+(\.\d+)?$/.test(text)) return text;
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const MAC_WITH_COLONS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/** A MAC address in the form devices announce it in discovery (02-00-7f-00-00-0b); other text as it is. */
export const csvMac = (mac: string | undefined): string =>
  mac !== undefined && MAC_WITH_COLONS.test(mac) ? mac.replace(/:/g, '-') : (mac ?? '');

export function csvField(value: unknown, quoteAlways = false): string {
  const text = defused(value === undefined || value === null ? '' : String(value)).replace(/\r\n|[\r\n]/g, ' ');
  return quoteAlways || /[",]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record of fields joined by commas, without its line end. */
export const csvRow = (fields: readonly unknown[], quoteAlways = false): string =>
  fields.map((field) => csvField(field, quoteAlways)).join(',');
