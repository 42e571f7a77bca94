// One simulated device inside its own network namespace (started by netns-discovery.test.ts with
// `ip netns exec`). The simulator itself lives on this namespace's loopback; a small relay makes it
// reachable on the namespace's subnet address: beacons arriving at UDP port 63630 (broadcast included)
// are passed to the simulator and its replies sent back from the subnet address, and TCP port 80 is
// piped to the simulator's CGI endpoint.
//   usage: netns-device.ts <hostname> <type>
import dgram from 'node:dgram';
import net from 'node:net';
import { startSimulator } from '../../tools/device-sim';
import type { DeviceType } from '../../src/state/DeviceRecord';

const [hostname = 'dev', type = 'ER01'] = process.argv.slice(2);
const SIM_ADDRESS = '127.0.0.10';

const sim = await startSimulator({
  devices: [{ address: SIM_ADDRESS, hostname, name: `Room ${hostname}`, type: type as DeviceType, channelId: 3 }],
  devicePort: 0,
  discoveryPort: 0,
});

const subnet = dgram.createSocket({ type: 'udp4' });
subnet.on('message', (beacon, from) => {
  const inner = dgram.createSocket({ type: 'udp4' });
  inner.on('message', (reply) => {
    subnet.send(reply, from.port, from.address);
    inner.close();
  });
  inner.bind(0, '127.0.0.1', () => inner.send(beacon, sim.discoveryPort, SIM_ADDRESS));
});
await new Promise<void>((resolve) => subnet.bind(63630, '0.0.0.0', resolve));

const cgi = net.createServer((client) => {
  const upstream = net.connect(sim.devicePort, SIM_ADDRESS);
  client.pipe(upstream).pipe(client);
  const end = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
});
await new Promise<void>((resolve) => cgi.listen(80, '0.0.0.0', resolve));

process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  subnet.close();
  cgi.close();
  void sim.stop().then(() => process.exit(0));
});
