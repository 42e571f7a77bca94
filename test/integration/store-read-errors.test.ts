// The store on a host out of file handles: it must never take a file it could not open for a damaged one.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Runs the fixture in a child process started through prlimit, because the limit on open files
 * belongs to a process: the child gets 128 as both soft and hard limit, and the test runner keeps
 * its own. The child reports through stdout, and stderr is collected only for the failure message.
 */
function runOutOfHandles(mode: 'transient' | 'persistent'): Promise<Record<string, unknown>> {
  const script = path.join(import.meta.dirname, 'fixtures/store-out-of-handles.ts');
  const child = spawn('prlimit', ['--nofile=128:128', process.execPath, '--import', 'tsx', script, mode], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => {
      try {
        // Only the last line of stdout is parsed, so the child may print other lines before its
        // result. With no output the text is '', which JSON.parse rejects, so a silent child ends
        // in the catch below instead of hanging the test.
        resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as Record<string, unknown>);
      } catch {
        reject(new Error(`no result from the child: ${stdout} ${stderr}`));
      }
    });
  });
}

const STORED = { devices: ['rx-1', 'rx-2'] };

describe('the store with no file handle left', () => {
  it('reports the read error, keeps every file as it is and loads nothing in its place', async () => {
    const result = await runOutOfHandles('persistent');
    expect(result.refused).toMatch(/device-list\.json could not be read \(EMFILE.*left as it is/);
    // toEqual fixes the count as well: two retry messages, then the refusal.
    expect(result.lines).toEqual([
      expect.stringMatching(/could not be read \(EMFILE.*trying again/),
      expect.stringMatching(/could not be read \(EMFILE.*trying again/),
    ]);
    // An exact list, so an extra file beside these two, such as a set-aside copy, fails the test
    // too.
    expect(result.files).toEqual(['device-list.json', 'device-list.prev.json']);
    expect(result.current).toEqual(STORED);
  });

  it('loads the file once handles are free again', async () => {
    const result = await runOutOfHandles('transient');
    expect(result.loaded).toEqual({ value: STORED });
    expect(result.files).toEqual(['device-list.json', 'device-list.prev.json']);
  });
});
