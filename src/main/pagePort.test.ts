/*
 * Puts a port file into a fresh temporary folder, through the module's own writer or as raw text,
 * and checks what the reader makes of it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { keepPagePort, lastPagePort, PAGE_PORT_FILE } from './pagePort';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-page-port-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe("the page's port across starts", () => {
  it('answers the kept port', async () => {
    await keepPagePort(dataDir, 41234);
    expect(await lastPagePort(dataDir)).toBe(41234);
  });

  it.each([
    ['no file', undefined],
    ['not a number', 'x'],
    ['out of range', '70000'],
    ['zero', '0'],
  ])('lets the system choose for %s', async (_name, text) => {
    // With undefined no file is written and the failed read counts as empty text; 'x' becomes NaN
    // and 70000 exceeds 65535.
    if (text !== undefined) await writeFile(path.join(dataDir, PAGE_PORT_FILE), text);
    expect(await lastPagePort(dataDir)).toBe(0);
  });
});
