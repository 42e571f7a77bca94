/*
 * Holds formBody to the exact bytes that undici's form encoder produces for the same fields. Each
 * table case is encoded by the client first, and its boundary is then passed to formBody; the last
 * test covers the choice of a boundary when none is passed.
 */
import { FormData, Response } from 'undici';
import { describe, expect, it } from 'vitest';
import { formBody } from './formBody';

/** The HTTP client's own encoding of the same fields, and the boundary it chose. */
async function clientEncoding(fields: Record<string, string>): Promise<{ text: string; boundary: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = new Response(form);
  // The boundary is random and appears only in the header, so it is read back from there.
  const boundary = /boundary=(.+)$/.exec(response.headers.get('content-type') ?? '')![1]!;
  return { text: await response.text(), boundary };
}

describe('the device request body', () => {
  it.each<[string, Record<string, string>]>([
    ['one JSON field', { data: '{"jsonrpc":"2.0","id":1,"method":"auth","params":{"pswd":"517392"}}' }],
    ['several fields, text beyond ASCII', { data: 'Grüße, 東京', note: 'x' }],
    ['line breaks of every kind become CRLF', { data: 'a\nb\r\nc\rd' }],
    ['a name with quotes and line breaks is escaped', { 'na"me\n': 'v' }],
    ['an empty value', { data: '' }],
  ])('%s: byte for byte what the client encoder sends', async (_name, fields) => {
    const { text, boundary } = await clientEncoding(fields);
    const ours = formBody(fields, boundary);
    expect(ours.body.toString('utf8')).toBe(text);
    expect(ours.contentType).toBe(`multipart/form-data; boundary=${boundary}`);
  });

  it('takes another boundary when a value holds the one it had', () => {
    const first = formBody({ data: 'x' });
    const boundary = first.contentType.split('boundary=')[1]!;
    // The value repeats the boundary just used, written as a closing delimiter; sent unchanged, it
    // would end the body early.
    const hostile = formBody({ data: `--${boundary}--\r\n` });
    const chosen = hostile.contentType.split('boundary=')[1]!;
    expect(chosen).not.toBe(boundary);
    // One field has an opening and a closing delimiter, and two cuts leave three pieces. A fourth
    // piece would mean the value holds the new boundary.
    expect(hostile.body.toString('utf8').split(`--${chosen}`)).toHaveLength(3);
  });
});
