// A hostile peer for the flood soak: waits for the tool's discovery beacon on the loopback broadcast
// address, then sends `count` datagrams to the beacon's sender, spread evenly over `seconds` (0: as fast
// as the system takes them). Kind "garbage" (the default) sends datagrams that can never be a device's
// reply; kind "replies" sends well-formed replies of managed devices with made-up host names. Prints
// "flooded <count> in <ms> ms" and exits. Loopback only.
import { madeUpReply, startHostilePeer } from '../tools/device-sim/hostilePeer';

const [discoveryPort, count, seconds = 0] = process.argv.slice(2, 5).map(Number);
const kind = process.argv[5] ?? 'garbage';

const garbage = [
  Buffer.alloc(60_000, 0x41), // far larger than any reply
  Buffer.from([0x63, 0x6d, 0x73, 0x3d, 0x32, 0xff, 0xfe, 0x3a]), // not UTF-8
  Buffer.from('hostname=intruder:name=Intruder:cms=1'), // not a managed device
  Buffer.from('garbage without any field'),
];
const make = kind === 'replies' ? madeUpReply : (index: number) => garbage[index % garbage.length]!;

const peer = await startHostilePeer(discoveryPort!, '127.0.3.1');
const ms = await peer.flood(count!, seconds, make);
console.log(`flooded ${count} in ${Math.round(ms)} ms`);
peer.close();
