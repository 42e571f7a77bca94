/*
 * Exercises the rotating log file against a real temporary folder and the console routing against
 * in-memory arrays. The file tests write lines of known byte length, so the point where each
 * rotation falls can be computed, and they break the disk in between to see how writing recovers.
 * The console tests push lines through a stubbed console and the returned host object, then
 * compare what reached the file, standard output and standard error.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRotatingFile, routeHostConsole, type RotatingFile } from './hostLog';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-log-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the rotated log file', () => {
  it('moves full files up, keeps a few and drops the oldest', async () => {
    const file = path.join(folder, 'logs', 'velmora.log');
    const log = createRotatingFile(file, { maxBytes: 100, kept: 2 });
    // Each line is 38 characters plus a newline, 39 bytes. Two make 78, and a third would make
    // 117, past 100, so every file holds two lines. Twelve lines fill six files, of which the last
    // three remain: 10-11 current, 08-09 in .1 and 06-07 in .2.
    for (let i = 0; i < 12; i++) log.write(`line ${String(i).padStart(2, '0')} ${'x'.repeat(30)}`);
    expect((await readdir(path.dirname(file))).sort()).toEqual(['velmora.1.log', 'velmora.2.log', 'velmora.log']);
    const text = async (name: string) => readFile(path.join(folder, 'logs', name), 'utf8');
    expect(await text('velmora.log')).toMatch(/^line 10 x+\nline 11 x+\n$/);
    expect(await text('velmora.1.log')).toMatch(/^line 08/);
    expect(await text('velmora.2.log')).toMatch(/^line 06/);
    for (const name of await readdir(path.dirname(file))) {
      expect((await text(name)).length).toBeLessThanOrEqual(100);
    }
  });
});

describe('a log file that fails', () => {
  const line = (n: number) => `line ${String(n).padStart(2, '0')} ${'x'.repeat(30)}`;

  it('keeps the lines in the current file when a rotation fails, and rotates again later', async () => {
    const file = path.join(folder, 'velmora.log');
    const warnings: string[] = [];
    const log = createRotatingFile(file, { maxBytes: 100, kept: 1, warn: (text) => warnings.push(text) });
    // A folder where the oldest file should go cannot be removed as a file is.
    await mkdir(path.join(folder, 'velmora.1.log'));
    await writeFile(path.join(folder, 'velmora.1.log', 'held'), '');
    for (let n = 0; n < 4; n++) log.write(line(n));
    expect(warnings).toHaveLength(1);
    expect((await readFile(file, 'utf8')).split('\n').filter(Boolean)).toHaveLength(4);

    await rm(path.join(folder, 'velmora.1.log'), { recursive: true });
    for (let n = 4; n < 6; n++) log.write(line(n));
    expect(await readFile(path.join(folder, 'velmora.1.log'), 'utf8')).toMatch(/^line 00[^]*line 03 x+\n$/);
    expect(await readFile(file, 'utf8')).toMatch(/^line 04 x+\nline 05 x+\n$/);
    expect(warnings).toHaveLength(1);
  });

  it('writes again once its folder is back, after saying once that it cannot', async () => {
    const logs = path.join(folder, 'logs');
    const file = path.join(logs, 'velmora.log');
    const warnings: string[] = [];
    const log = createRotatingFile(file, { warn: (text) => warnings.push(text) });
    log.write('before');
    await rm(logs, { recursive: true });
    // With the folder merely missing, the second write would recreate it and succeed. A plain file
    // at that path makes the directory creation fail too, so both lines are lost.
    await writeFile(logs, 'a file where the folder was');
    log.write('lost 1');
    log.write('lost 2');
    expect(warnings).toEqual([expect.stringMatching(/^The log file .* cannot be written: /)]);
    await rm(logs);
    log.write('after');
    // The failed writes left the size unknown, which makes this write create the folder again.
    // Lost lines are not kept for a later try.
    expect(await readFile(file, 'utf8')).toBe('after\n');
  });
});

describe('the host console', () => {
  function setup(debug: boolean) {
    const file: string[] = [];
    const out: string[] = [];
    const err: string[] = [];
    // Routing replaces the methods on the object it is given, so a stub leaves the test runner's
    // own console alone.
    const target = { log() {}, info() {}, debug() {}, warn() {}, error() {} } as unknown as Console;
    const sink: RotatingFile = { write: (line) => file.push(line) };
    const host = routeHostConsole(target, {
      file: sink,
      debug,
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      now: () => new Date(0),
    });
    return { target, host, file, out, err };
  }

  it('keeps the terminal quiet when all is well, and shows the address, warnings and errors', () => {
    const { target, host, file, out, err } = setup(false);
    target.log('Page connected.');
    host.page('[page:debug] Device Update {"device":"rx1"}');
    target.debug('bridge: frame');
    host.page('[page:log] save logs in /tmp/CMSLog/2026-12-30.csv');
    host.say('Velmora CMS Tool is running at http://127.0.0.1:5/#token=x');
    host.page('[page:warn] udpDiscovery: reply dropped');
    target.error('File server not started on port 6465: EADDRINUSE');
    expect(out).toEqual(['Velmora CMS Tool is running at http://127.0.0.1:5/#token=x\n']);
    expect(err).toEqual([
      '[page:warn] udpDiscovery: reply dropped\n',
      'File server not started on port 6465: EADDRINUSE\n',
    ]);
    // Debug detail stays out of the file too: it is for VELMORA_LOG=debug only.
    expect(file).toHaveLength(5);
    expect(file.some((line) => line.includes('Device Update') || line.includes('bridge: frame'))).toBe(false);
    expect(file[0]).toBe('1970-01-01T00:00:00.000Z info Page connected.');
  });

  it('does not format debug detail while it goes nowhere', () => {
    const { target } = setup(false);
    // Formatting an object calls its custom inspect function, so this one fails the test if the
    // arguments are formatted at all. The debugging half below shows that the hook does run when
    // the output is wanted.
    const costly = { [Symbol.for('nodejs.util.inspect.custom')]: () => expect.unreachable('formatted') };
    target.debug('Device Update', costly);
    const { target: debugging, out } = setup(true);
    debugging.debug('Device Update', { [Symbol.for('nodejs.util.inspect.custom')]: () => 'record' });
    expect(out).toEqual(['Device Update record\n']);
  });

  it.each([false, true])('never writes the launch token to the file (debug %s); the terminal shows it', (debug) => {
    const { target, host, file, out } = setup(debug);
    const url = 'http://127.0.0.1:5/#token=3f9a_b-Z';
    host.say(`Velmora CMS Tool is running at ${url}`);
    // The address arrives as a separate argument here, which works because the token is replaced
    // after the arguments are joined into one text.
    target.log('The page is at', url);
    target.warn(`Open ${url} in a browser.`);
    host.page(`[page:log] location "${url}"`);
    expect(file.join('\n')).not.toContain('3f9a_b-Z');
    // Cuts off the 24-character ISO timestamp and the space after it. In the last line the closing
    // quote survives because the token match stops at quotes.
    expect(file.map((line) => line.slice(25))).toEqual([
      'info Velmora CMS Tool is running at http://127.0.0.1:5/#token=<hidden>',
      'info The page is at http://127.0.0.1:5/#token=<hidden>',
      'warn Open http://127.0.0.1:5/#token=<hidden> in a browser.',
      'info [page:log] location "http://127.0.0.1:5/#token=<hidden>"',
    ]);
    expect(out[0]).toBe(`Velmora CMS Tool is running at ${url}\n`);
  });

  it('shows everything with VELMORA_LOG=debug', () => {
    const { target, host, out } = setup(true);
    target.log('Page connected.');
    host.page('[page:debug] Device Update');
    expect(out).toEqual(['Page connected.\n', '[page:debug] Device Update\n']);
  });
});
