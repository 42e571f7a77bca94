/*
 * Runs turnOffPasswordSaving against real files in a temporary folder, made before each case and
 * removed after it. A case writes a starting Preferences file or none, makes the call, then parses
 * what was left on disk.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { turnOffPasswordSaving } from './browserProfile';

let profile: string;
const prefsFile = (): string => path.join(profile, 'Default', 'Preferences');
const readPrefs = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(prefsFile(), 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

describe('turning off password saving in the window profile', () => {
  it.each([
    ['no Preferences file yet', undefined, {}],
    ['a file the browser wrote', { profile: { name: 'Person 1', exit_type: 'Normal' }, zoom: 1.5 }, { zoom: 1.5 }],
    [
      'password saving switched back on',
      { credentials_enable_service: true, profile: { password_manager_enabled: true } },
      {},
    ],
    ['an unreadable file', '{"profile": {', {}],
    ['a file holding no object', '[1, 2]', {}],
  ])('with %s, turns it off and keeps the other preferences', async (_case, existing, keptTopLevel) => {
    if (existing !== undefined) {
      // Made only when a file is to be written; with none, the function under test has to create
      // the Default folder itself.
      await mkdir(path.dirname(prefsFile()), { recursive: true });
      // A string goes to disk as it is, so broken JSON and a bare array reach the parser
      // unchanged.
      await writeFile(prefsFile(), typeof existing === 'string' ? existing : JSON.stringify(existing));
    }
    await turnOffPasswordSaving(profile);
    const prefs = await readPrefs();
    expect(prefs).toMatchObject({ ...keptTopLevel, credentials_enable_service: false });
    const existingProfile =
      typeof existing === 'object' && typeof existing.profile === 'object' ? existing.profile : {};
    // An exact match, unlike the partial one above: name and exit_type must survive, and nothing
    // but password_manager_enabled may be added.
    expect(prefs.profile).toEqual({ ...existingProfile, password_manager_enabled: false });
  });
});
