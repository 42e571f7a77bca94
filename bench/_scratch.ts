import dgram from 'node:dgram';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
const N = Number(process.env.N ?? 300);
const child = spawn(process.execPath, ['--import', 'tsx', 'tools/device-sim/cli.ts', '--count', String(N), '--device-port', '0', '--discovery-port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<number>((resolve) => createInterface({ input: child.stdout! }).on('line', (l) => { const m = /discovery port (\d+)/.exec(l); if (m) resolve(Number(m[1])); }));
for (const work of [0, 0.02, 0.05]) {
  const socket = dgram.createSocket({ type: 'udp4' });
  await new Promise<void>((r) => socket.bind(0, '0.0.0.0', () => r()));
  socket.setBroadcast(true);
  let seen = 0;
  socket.on('message', () => { seen++; const end = performance.now() + work; while (performance.now() < end); });
  const counts: number[] = [];
  for (let c = 0; c < 4; c++) { seen = 0; socket.send('0:4', port, '127.255.255.255'); await new Promise((r) => setTimeout(r, 1000)); counts.push(seen); }
  console.log(N, 'devices; µs per reply', work * 1000, 'replies per beacon', counts);
  socket.close();
}
child.kill('SIGTERM');
