// A real subnet broadcast: the tool in one network namespace, three simulated devices in three
// others, joined by a bridge in a fifth, all on 10.77.0.0/24, which exists only inside them.
// Everything is created by this test and removed afterwards; nothing is sent in the namespace the
// test runs in. Needs root and `ip netns`; run inside a private namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx vitest run test/integration/netns-discovery.test.ts'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { DeviceRecord } from '../../src/state/DeviceRecord';

/**
 * Builds a bridged network out of namespaces, runs a device process in three of them and then the
 * tool process, and compares the records the tool prints with the device list. Namespaces and
 * processes are noted in created and children as they appear, and afterAll clears up from those
 * two lists. The bridge namespace has to exist before anything is plugged in, and the devices must
 * be listening before the tool broadcasts.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * The process id keeps the names of parallel runs apart, and the remainder keeps them short:
 * 1234567 gives vlm34567.
 */
const prefix = `vlm${process.pid % 100000}`;
const bridgeNs = `${prefix}-sw`;
const toolNs = `${prefix}-tool`;
const devices = [
  { ns: `${prefix}-d1`, address: '10.77.0.11', hostname: 'netns-rx1', type: 'ER01' },
  { ns: `${prefix}-d2`, address: '10.77.0.12', hostname: 'netns-tx1', type: 'ET01' },
  { ns: `${prefix}-d3`, address: '10.77.0.13', hostname: 'netns-wr1', type: 'WR01' },
];

/**
 * A failing command throws, with its error output captured instead of printed.
 */
const ip = (...args: string[]): string =>
  execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * Tries a real create and delete, since being root does not prove that namespaces may be made.
 * Where getuid does not exist, the comparison with 0 fails and the suite is skipped too.
 */
function whyNot(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to create network namespaces';
  const probe = `${prefix}-probe`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
  } catch (error) {
    return `\`ip netns\` is not available here (${(error as Error).message.split('\n')[0]})`;
  }
  return undefined;
}
/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const skipReason = whyNot();
if (skipReason) console.warn(`netns-discovery skipped: ${skipReason}`);

const created: string[] = [];
const children: ChildProcess[] = [];

function addNamespace(name: string): void {
  ip('netns', 'add', name);
  // Noted only after the command succeeded, so the cleanup deletes just what was made.
  created.push(name);
  // Loopback starts out down in a new namespace, and the simulated device lives on it.
  ip('-n', name, 'link', 'set', 'lo', 'up');
}

/** A veth pair from `ns` (as eth0, with `cidr`) to a port of the bridge. */
function plugIn(ns: string, port: string, cidr: string): void {
  // The far end is created directly in the bridge namespace, so port names must differ there,
  // while every other namespace can have its own eth0.
  ip('-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', port, 'netns', bridgeNs);
  ip('-n', bridgeNs, 'link', 'set', port, 'master', 'br0');
  ip('-n', bridgeNs, 'link', 'set', port, 'up');
  ip('-n', ns, 'addr', 'add', cidr, 'dev', 'eth0');
  ip('-n', ns, 'link', 'set', 'eth0', 'up');
}

function runIn(ns: string, script: string, args: string[]): ChildProcess {
  // ip replaces itself with the Node process, so a signal sent to this child reaches the script.
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(here, script), ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return child;
}

function firstLine(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // A line may arrive in several chunks, so output is gathered until a newline turns up.
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms; stderr: ${err}`)), ms);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, newline));
      }
    });
    // A process that dies without a full line fails the test at once instead of after the timeout.
    child.on('exit', (code) => {
      if (!out.includes('\n')) reject(new Error(`exited with ${code}; stderr: ${err}`));
    });
  });
}

describe.skipIf(skipReason !== undefined)('discovery across network namespaces', () => {
  beforeAll(() => {
    addNamespace(bridgeNs);
    ip('-n', bridgeNs, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', bridgeNs, 'link', 'set', 'br0', 'up');
    addNamespace(toolNs);
    plugIn(toolNs, 'p-tool', '10.77.0.1/24');
    devices.forEach((device, index) => {
      addNamespace(device.ns);
      plugIn(device.ns, `p-d${index + 1}`, `${device.address}/24`);
    });
  });

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    // Gives the scripts time to shut down by themselves before the remaining ones are killed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    // Newest first, so the bridge namespace goes last; one failed removal does not stop the
    // others.
    for (const name of created.reverse()) {
      try {
        ip('netns', 'del', name);
      } catch (error) {
        console.error(`could not remove network namespace ${name}:`, error);
      }
    }
    // A namespace left behind makes the suite fail.
    expect(ip('netns', 'list')).not.toContain(prefix);
  });

  // The limit of 60 s leaves room for both waits, 15 s for the devices side by side and 30 s for
  // the tool.
  it('finds every device by the subnet broadcast and brings each one online', async () => {
    // Each device reports its first line only once its ports are open; a beacon sent earlier could
    // go unanswered.
    await Promise.all(
      devices.map((device) => firstLine(runIn(device.ns, 'netns-device.ts', [device.hostname, device.type]), 15000)),
    );
    const output = JSON.parse(
      await firstLine(runIn(toolNs, 'netns-tool.ts', ['eth0', String(devices.length)]), 30000),
    ) as {
      plan: string[];
      records: DeviceRecord[];
    };

    // With /24 addresses under 10.77.0, the subnet's broadcast address ends in 255.
    expect(output.plan).toEqual(['10.77.0.255']);
    // Both sides are sorted, as the order of the records is not part of the check. Channel 3, set
    // in the device script, is expected as text.
    const found = output.records.map((r) => [r.device, r.ip, r.status, r.security, r.channel_id]).sort();
    expect(found).toEqual(devices.map((d) => [d.hostname, d.address, 'online', 'insecure', '3']).sort());
  }, 60000);
});
