/*
 * Checks which path findBrowser picks on three operating systems, whichever one runs the tests.
 * Each case describes a machine as a set of runnable files plus environment and registry values;
 * probe turns that into the BrowserProbe that findBrowser questions, and the returned path is
 * compared with the expected one. No real disk, environment or registry is read.
 */
import { findBrowser, type BrowserProbe } from './browserSearch';

/** A probe over a fake folder tree of one OS: `files` are the runnable files, `registry` the App Paths values. */
function probe(
  platform: NodeJS.Platform,
  files: string[],
  options: { env?: Record<string, string>; registry?: Record<string, string> } = {},
): BrowserProbe {
  const tree = new Set(files);
  return {
    platform,
    env: options.env ?? {},
    home: platform === 'win32' ? 'C:\\Users\\ana' : platform === 'darwin' ? '/Users/ana' : '/home/ana',
    // Matches the whole string, so a candidate built with the wrong separator or folder counts as
    // missing.
    isFile: async (file) => tree.has(file),
    // Answers only for a key's default value, the one fromAppPaths asks for by leaving out the
    // value name.
    readRegistry: async (key, valueName) => (valueName === undefined ? options.registry?.[key] : undefined),
  };
}

/**
 * Spelled exactly as windowsCandidates reads them: this plain object is case-sensitive. Their
 * order here has no effect; the search fixes its own.
 */
const windowsEnv = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};
/**
 * Has no hive in front; the cases add HKLM or HKCU, and the result must equal the key that
 * fromAppPaths builds.
 */
const appPaths = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const edgeX86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const chromeUser = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const braveUser = 'C:\\Users\\ana\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe';

describe('browser search', () => {
  // The browser's rank outweighs the place: every location of one browser is tried before the next
  // browser. With PATH /snap/bin:/usr/bin, the Chrome and Edge names miss in both folders, then
  // /snap/bin/chromium is tried and returned before /usr/bin/chromium or Brave.
  it.each<[string, BrowserProbe, string | undefined]>([
    ['Windows with only Edge', probe('win32', [edgeX86], { env: windowsEnv }), edgeX86],
    [
      'Windows: Chrome installed for the user wins over Edge',
      probe('win32', [edgeX86, chromeUser], { env: windowsEnv }),
      chromeUser,
    ],
    ['Windows: Brave only in the user folder', probe('win32', [braveUser], { env: windowsEnv }), braveUser],
    [
      'Windows: Chrome elsewhere, known from App Paths (quoted)',
      probe('win32', ['D:\\Apps\\Chrome\\chrome.exe', edgeX86], {
        env: windowsEnv,
        registry: { [`HKLM\\${appPaths}\\chrome.exe`]: '"D:\\Apps\\Chrome\\chrome.exe"' },
      }),
      'D:\\Apps\\Chrome\\chrome.exe',
    ],
    [
      'Windows: an App Paths entry whose file is gone is passed over',
      probe('win32', [edgeX86], {
        env: windowsEnv,
        registry: { [`HKCU\\${appPaths}\\chrome.exe`]: 'D:\\gone\\chrome.exe' },
      }),
      edgeX86,
    ],
    [
      'Windows without any',
      probe('win32', ['C:\\Program Files\\Mozilla Firefox\\firefox.exe'], { env: windowsEnv }),
      undefined,
    ],
    [
      'macOS with only Edge',
      probe('darwin', ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']),
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'macOS: Chromium in ~/Applications, Brave in /Applications',
      probe('darwin', [
        '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      ]),
      '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    ['macOS without any', probe('darwin', ['/Applications/Safari.app/Contents/MacOS/Safari']), undefined],
    [
      'Linux: the first name in order, in the first PATH folder that has it',
      probe('linux', ['/usr/bin/chromium', '/snap/bin/chromium', '/usr/bin/brave-browser'], {
        env: { PATH: '/snap/bin:/usr/bin' },
      }),
      '/snap/bin/chromium',
    ],
    [
      'Linux: Edge before Chromium',
      probe('linux', ['/usr/bin/chromium-browser', '/opt/bin/microsoft-edge'], { env: { PATH: '/usr/bin:/opt/bin' } }),
      '/opt/bin/microsoft-edge',
    ],
    ['Linux without any', probe('linux', ['/usr/bin/firefox'], { env: { PATH: '/usr/bin' } }), undefined],
    ['Linux without PATH', probe('linux', ['/usr/bin/chromium']), undefined],
  ])('%s', async (_case, machine, expected) => {
    expect(await findBrowser(machine)).toBe(expected);
  });

  it('takes VELMORA_BROWSER first, on every OS, without looking further', async () => {
    // The chosen path is absent from the fake files, so getting it back shows it is not checked
    // for existence. On win32 and linux a listed browser would otherwise be found.
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const machine = probe(platform, [edgeX86, '/usr/bin/chromium'], {
        env: { ...windowsEnv, PATH: '/usr/bin', VELMORA_BROWSER: '/opt/own/browser' },
      });
      expect(await findBrowser(machine)).toBe('/opt/own/browser');
    }
  });
});
