/*
 * Checks how the documents folder is chosen per platform and how log files come to lie below it.
 * The first suite hands findDocumentsFolder a made-up machine, so the Windows, macOS and Linux
 * rules all run on one host without reading its registry, environment or files. The second suite
 * uses the real disk, because the folders made and the error code come from the operating system;
 * each test there gets its own temporary root.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findDocumentsFolder, SHELL_FOLDERS_KEY, type DocumentsProbe } from './documentsFolder';
import { createLogFiles } from './eventLogFiles';

function probe(
  platform: NodeJS.Platform,
  options: { env?: Record<string, string>; personal?: string; files?: Record<string, string> } = {},
): DocumentsProbe {
  return {
    platform,
    env: options.env ?? {},
    home: platform === 'win32' ? 'C:\\Users\\ana' : platform === 'darwin' ? '/Users/ana' : '/home/ana',
    // Answers only for the exact key and value name. A lookup of anything else gives undefined,
    // the same as a missing registry value, and the result becomes C:\Users\ana\Documents.
    readRegistry: async (key, valueName) =>
      key === SHELL_FOLDERS_KEY && valueName === 'Personal' ? options.personal : undefined,
    // A path that is not listed reads as undefined, which stands for a file that cannot be read.
    readText: async (file) => options.files?.[file],
  };
}

/**
 * The tested line sits below a comment and another folder's entry, so the parser has to find it in
 * the middle of the text. $HOME stays literal here, since a template string fills in only a dollar
 * sign followed by a brace. The path is the one looked up when XDG_CONFIG_HOME is unset.
 */
const userDirs = (line: string): Record<string, string> => ({
  '/home/ana/.config/user-dirs.dirs': `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\n${line}\n`,
});

describe('documents folder', () => {
  // Values that cannot be used must end at the default, not as a broken path. %NOWHERE%\Docs has
  // no variable to expand, so the whole value is dropped; "(value not set)" expands to itself but
  // is not absolute; "Docs" on Linux is relative. All three give the Documents folder under home.
  it.each<[string, DocumentsProbe, string]>([
    [
      'Windows: moved into OneDrive',
      probe('win32', { personal: '%USERPROFILE%\\OneDrive\\Documents', env: { USERPROFILE: 'C:\\Users\\ana' } }),
      'C:\\Users\\ana\\OneDrive\\Documents',
    ],
    [
      'Windows: variable names read without regard to case',
      probe('win32', { personal: '%userprofile%\\Dokumente', env: { USERPROFILE: 'C:\\Users\\ana' } }),
      'C:\\Users\\ana\\Dokumente',
    ],
    [
      'Windows: redirected to a share',
      probe('win32', { personal: '\\\\files\\home$\\ana\\Docs' }),
      '\\\\files\\home$\\ana\\Docs',
    ],
    ['Windows: no registry value', probe('win32'), 'C:\\Users\\ana\\Documents'],
    [
      'Windows: a variable that is not set',
      probe('win32', { personal: '%NOWHERE%\\Docs' }),
      'C:\\Users\\ana\\Documents',
    ],
    ['Windows: a value that is no path', probe('win32', { personal: '(value not set)' }), 'C:\\Users\\ana\\Documents'],
    [
      'Windows: VELMORA_DOCUMENTS_DIR first',
      probe('win32', { personal: 'D:\\Docs', env: { VELMORA_DOCUMENTS_DIR: 'E:\\Logs' } }),
      'E:\\Logs',
    ],
    ['macOS', probe('darwin', { env: { XDG_DOCUMENTS_DIR: '/elsewhere' } }), '/Users/ana/Documents'],
    [
      'macOS: VELMORA_DOCUMENTS_DIR first',
      probe('darwin', { env: { VELMORA_DOCUMENTS_DIR: '/Volumes/USB' } }),
      '/Volumes/USB',
    ],
    [
      'Linux: XDG_DOCUMENTS_DIR from the environment',
      probe('linux', { env: { XDG_DOCUMENTS_DIR: '/data/docs' } }),
      '/data/docs',
    ],
    [
      'Linux: user-dirs.dirs with $HOME',
      probe('linux', { files: userDirs('XDG_DOCUMENTS_DIR="$HOME/Dokumente"') }),
      '/home/ana/Dokumente',
    ],
    [
      'Linux: user-dirs.dirs with an absolute path and an escaped quote',
      probe('linux', { files: userDirs('XDG_DOCUMENTS_DIR="/srv/ana \\"docs\\""') }),
      '/srv/ana "docs"',
    ],
    [
      'Linux: user-dirs.dirs under XDG_CONFIG_HOME',
      probe('linux', {
        env: { XDG_CONFIG_HOME: '/cfg' },
        files: { '/cfg/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n' },
      }),
      '/home/ana/Docs',
    ],
    [
      'Linux: a relative value is not taken',
      probe('linux', { files: userDirs('XDG_DOCUMENTS_DIR="Docs"') }),
      '/home/ana/Documents',
    ],
    ['Linux: no user-dirs.dirs', probe('linux'), '/home/ana/Documents'],
    [
      'Linux: VELMORA_DOCUMENTS_DIR first',
      probe('linux', { env: { VELMORA_DOCUMENTS_DIR: '/tmp/docs', XDG_DOCUMENTS_DIR: '/data/docs' } }),
      '/tmp/docs',
    ],
  ])('%s', async (_case, machine, expected) => {
    expect(await findDocumentsFolder(machine)).toBe(expected);
  });
});

describe('log files in a documents folder that does not exist yet', () => {
  let root: string;
  beforeEach(async () => {
    // mkdtemp adds a random ending, so runs at the same time do not share a root.
    root = await mkdtemp(path.join(tmpdir(), 'velmora-documents-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('makes the documents folder and the log folder, then writes', async () => {
    const documents = path.join(root, 'home', 'Dokumente');
    // The opener does nothing, so saveExport opens no window during the test.
    const logFiles = createLogFiles(documents, async () => {});
    // Neither "home" nor "Dokumente" exists yet, so this passes only if missing parents are made
    // too. The empty third argument adds no start to the new file, which leaves exactly "line\n".
    await logFiles.append('2026-03-05.csv', 'line\n', '');
    expect(await readFile(path.join(documents, 'CMSLog', '2026-03-05.csv'), 'utf8')).toBe('line\n');
    // An export lands in the documents folder itself, beside CMSLog.
    expect(await logFiles.saveExport('devices.csv', 'x\n')).toBe(path.join(documents, 'devices.csv'));
  });

  it('names the code when the folder cannot be made', async () => {
    // A plain file takes the place of a parent folder, so making "Documents" below it fails.
    await writeFile(path.join(root, 'plain-file'), '');
    const logFiles = createLogFiles(path.join(root, 'plain-file', 'Documents'), async () => {});
    await expect(logFiles.append('2026-03-05.csv', 'line\n', '')).rejects.toThrow(
      /^ENOTDIR: the documents folder .* cannot be used$/,
    );
  });
});
