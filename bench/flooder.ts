// A hostile peer for the flood soak: waits for the tool's discovery beacon on the loopback broadcast
// address, then sends `count` datagrams that can never be a device's reply to the beacon's sender,
// spread evenly over `seconds` (0: as fast as the system takes them). Prints "flooded <count> in <ms> ms"
// and exits. Loopback only.
import dgram from 'node:dgram';

const [discoveryPort, count, seconds = 0] = process.argv.slice(2).map(Number);
const FROM = '127.0.3.1';

const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
const sender = dgram.createSocket('udp4');
await new Promise<void>((resolve) => sender.bind(0, FROM, resolve));
const target = await new Promise<dgram.RemoteInfo>((resolve) => {
  listener.on('message', (message, from) => {
    if (message.toString() === '0:4' && from.address.startsWith('127.')) resolve(from);
  });
  listener.bind(discoveryPort, '127.255.255.255');
});
listener.close();

const kinds = [
  Buffer.alloc(60_000, 0x41), // far larger than any reply
  Buffer.from([0x63, 0x6d, 0x73, 0x3d, 0x32, 0xff, 0xfe, 0x3a]), // not UTF-8
  Buffer.from('hostname=intruder:name=Intruder:cms=1'), // not a managed device
  Buffer.from('garbage without any field'),
];
const started = performance.now();
const IN_FLIGHT = 256;
for (let sent = 0; sent < count!; sent += IN_FLIGHT) {
  const due = (sent / count!) * seconds * 1000 - (performance.now() - started);
  if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
  const batch = Math.min(IN_FLIGHT, count! - sent);
  await Promise.all(
    Array.from(
      { length: batch },
      (_, i) =>
        new Promise<void>((resolve) =>
          sender.send(kinds[(sent + i) % kinds.length]!, target.port, target.address, () => resolve()),
        ),
    ),
  );
}
console.log(`flooded ${count} in ${Math.round(performance.now() - started)} ms`);
sender.close();
