// The Linux neighbour table as the system really writes it: a namespace of this test's own with a veth
// pair and one permanent neighbour entry, read through /proc/net/arp inside it. Nothing is sent.
// Needs root and `ip netns`; run inside a private namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx vitest run test/integration/neighbour-table.test.ts'
import { execFileSync } from 'node:child_process';
import { parseNeighbourTable } from '../../src/platform/node/neighbours';

const ns = `vlm${process.pid % 100000}-arp`;
const ip = (...args: string[]): string =>
  execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function whyNot(): string | undefined {
  if (process.platform !== 'linux') return 'reads the Linux table';
  if (process.getuid?.() !== 0) return 'needs root to create a network namespace';
  try {
    ip('netns', 'add', ns);
  } catch (error) {
    return `\`ip netns\` is not available here (${(error as Error).message.split('\n')[0]})`;
  }
  return undefined;
}
const skipReason = whyNot();
if (skipReason) console.warn(`neighbour-table skipped: ${skipReason}`);

afterAll(() => {
  if (!skipReason) ip('netns', 'del', ns);
});

describe.skipIf(skipReason !== undefined)('the Linux neighbour table', () => {
  it('shows a complete entry with its MAC in one form, and no incomplete one', () => {
    ip('-n', ns, 'link', 'add', 'd0', 'type', 'veth', 'peer', 'name', 'd1');
    ip('-n', ns, 'addr', 'add', '10.78.0.1/24', 'dev', 'd0');
    ip('-n', ns, 'link', 'set', 'd0', 'up');
    ip('-n', ns, 'neigh', 'add', '10.78.0.5', 'lladdr', '02:00:0A:4E:00:05', 'dev', 'd0', 'nud', 'permanent');
    ip('-n', ns, 'neigh', 'add', '10.78.0.6', 'dev', 'd0', 'nud', 'incomplete');
    const table = execFileSync('ip', ['netns', 'exec', ns, 'cat', '/proc/net/arp'], { encoding: 'utf8' });
    expect(parseNeighbourTable(table)).toEqual([{ address: '10.78.0.5', mac: '02:00:0a:4e:00:05' }]);
  });
});
