// Builds the packaged tool: the host bundled into one CommonJS script, the built page and the version as
// assets, one preparation blob, injected into a copy of each target's Node runtime. Each executable gets
// a "<name>.sha512" beside it, in the format of `sha512sum`. The Windows executable carries the tool's name,
// version and icon; a macOS executable is also written into "<name>.zip", which keeps its execute bit.

import { execFileSync } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build as bundle } from 'esbuild';
import { inject } from 'postject';
import { zipExecutable } from './macZip';
import { blobWriterFor, hostKey, runtimeFor, type Target } from './runtimes';
import { brandWindowsExecutable } from './windowsExecutable';
import { sha512Of } from '../../src/main/update/download';

export interface PackageOptions {
  repoRoot: string;
  outDir: string;
  targets: Target[];
  /** The release's version; the package description's when absent. */
  version?: string;
  /** Build the page first (vite build); off when dist/renderer is known to be current. */
  buildPage?: boolean;
  log?: (line: string) => void;
}

export interface BuiltExecutable {
  target: string;
  file: string;
  size: number;
  sha512: string;
}

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

function executableName(version: string, target: Target): string {
  return `velmora-cms-tool-${version}-${target.key}${target.os === 'win' ? '.exe' : ''}`;
}

async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(folder, prefix), { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listFiles(folder, relative)));
    else found.push(relative);
  }
  return found;
}

/** The host as one script. import.meta.url means the executable's own file URL inside it. */
async function bundleHost(repoRoot: string, outFile: string): Promise<void> {
  await bundle({
    entryPoints: [path.join(repoRoot, 'src/main/main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    // Optional speed-ups of the WebSocket library, looked for at run time and absent here.
    external: ['bufferutil', 'utf-8-validate'],
    define: { 'import.meta.url': '__velmoraModuleUrl' },
    banner: { js: "const __velmoraModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  });
}

async function writeBlob(work: string, pageDir: string, version: string, nodeVersion: string, repoRoot: string) {
  const assets: Record<string, string> = { version: path.join(work, 'version.txt') };
  await writeFile(assets.version!, version);
  for (const file of await listFiles(pageDir)) assets[`page/${file}`] = path.join(pageDir, file);
  const blob = path.join(work, `sea-${nodeVersion}.blob`);
  const config = path.join(work, `sea-config-${nodeVersion}.json`);
  await writeFile(
    config,
    JSON.stringify({
      main: path.join(work, 'host.cjs'),
      output: blob,
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
      assets,
    }),
  );
  // Its one line of success goes; a failure's output comes with the thrown error.
  execFileSync(await blobWriterFor(repoRoot, nodeVersion), ['--experimental-sea-config', config], { stdio: 'pipe' });
  return readFile(blob);
}

/**
 * The injector notes every unnamed note section of Node's ELF binary, and that Windows' Authenticode
 * signature no longer matches (said once, below); those lines are dropped.
 */
async function injectBlob(file: string, blob: Buffer, target: Target): Promise<void> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!/^warning: (Can't find string offset for section name|The signature seems corrupted)/.test(String(args[0]))) {
      warn(...args);
    }
  };
  try {
    await inject(file, 'NODE_SEA_BLOB', blob, {
      sentinelFuse: SEA_FUSE,
      ...(target.os === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
    });
  } finally {
    console.warn = warn;
  }
}

/** On a Mac the runtime's signature is removed before and an ad-hoc one made after; elsewhere it stays broken. */
function onMac(args: string[]): boolean {
  if (process.platform !== 'darwin') return false;
  execFileSync('codesign', args, { stdio: 'inherit' });
  return true;
}

/** Where the repository keeps the service definitions of the headless host. */
export const SERVICE_FILES_FOLDER = 'packaging/services';

export async function buildPackages(options: PackageOptions): Promise<BuiltExecutable[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { repoRoot } = options;
  const version =
    options.version ??
    (JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
  // The update check compares versions as three numbers.
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`The version must be x.y.z, not "${version}"`);
  if (options.buildPage !== false) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
  }
  const pageDir = path.join(repoRoot, 'dist/renderer');
  const work = path.join(options.outDir, '.work');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  await bundleHost(repoRoot, path.join(work, 'host.cjs'));

  const blobs = new Map<string, Buffer>();
  const built: BuiltExecutable[] = [];
  for (const target of options.targets) {
    const runtime = await runtimeFor(repoRoot, target);
    if (!blobs.has(runtime.version)) {
      blobs.set(runtime.version, await writeBlob(work, pageDir, version, runtime.version, repoRoot));
    }
    const file = path.join(options.outDir, executableName(version, target));
    await rm(file, { force: true });
    await copyFile(runtime.binary, file);
    await chmod(file, 0o755);
    if (target.os === 'darwin') onMac(['--remove-signature', file]);
    await injectBlob(file, blobs.get(runtime.version)!, target);
    if (target.os === 'darwin' && !onMac(['--sign', '-', file])) {
      log(`${path.basename(file)}: not signed (codesign runs only on macOS); sign it on a Mac before use.`);
    }
    if (target.os === 'win') {
      const icon = await readFile(path.join(repoRoot, 'tools/package/velmora.ico'));
      await writeFile(
        file,
        brandWindowsExecutable(await readFile(file), { version, icon, fileName: path.basename(file) }),
      );
      log(`${path.basename(file)}: not signed; sign it with signtool or osslsigncode (README).`);
    }
    const sha512 = await sha512Of(file);
    await writeFile(`${file}.sha512`, `${sha512}  ${path.basename(file)}\n`);
    if (target.os === 'darwin') await zipExecutable(file, `${file}.zip`);
    const { size } = await stat(file);
    built.push({ target: target.key, file, size, sha512 });
    log(`${path.basename(file)} (${target.key === hostKey() ? 'runs here' : 'for another platform'})`);
  }
  await rm(work, { recursive: true, force: true });
  await copyServiceFiles(repoRoot, options.outDir);
  return built;
}

/** The service definitions for the headless host (systemd, launchd, Task Scheduler) go beside the executables. */
async function copyServiceFiles(repoRoot: string, outDir: string): Promise<void> {
  const from = path.join(repoRoot, SERVICE_FILES_FOLDER);
  const to = path.join(outDir, 'services');
  await mkdir(to, { recursive: true });
  for (const name of await readdir(from)) await copyFile(path.join(from, name), path.join(to, name));
}
