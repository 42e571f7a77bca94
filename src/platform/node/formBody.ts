// The body of a device request: multipart/form-data text fields, byte for byte as the HTTP client's own
// form encoder writes them (a device's CGI parser has only ever seen that), built in one string. Devices
// get thousands of requests a minute at a large site; the client's encoder takes a stream, a random
// boundary from the system's generator and several copies per request.

import { randomBytes } from 'node:crypto';

export interface FormBody {
  body: Buffer;
  contentType: string;
}

/** One boundary for the process; a value that holds it gets a fresh one, so no field can end the body early. */
let processBoundary = newBoundary();

function newBoundary(): string {
  return `----formdata-velmora-${randomBytes(8).toString('hex')}`;
}

const escapeName = (name: string): string => name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
const crlfLines = (text: string): string => text.replace(/\r?\n|\r/g, '\r\n');

export function formBody(fields: Readonly<Record<string, string>>, boundary?: string): FormBody {
  const entries = Object.entries(fields).map(([name, value]) => [escapeName(crlfLines(name)), crlfLines(value)]);
  let chosen = boundary ?? processBoundary;
  while (entries.some(([name, value]) => name!.includes(chosen) || value!.includes(chosen))) {
    chosen = processBoundary = newBoundary();
  }
  let text = '';
  for (const [name, value] of entries) {
    text += `--${chosen}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  text += `--${chosen}--\r\n`;
  return { body: Buffer.from(text, 'utf8'), contentType: `multipart/form-data; boundary=${chosen}` };
}
