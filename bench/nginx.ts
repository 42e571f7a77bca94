// nginx as it is normally run (a worker per core, sendfile), on a loopback port, serving one folder: what
// the file-server benchmarks compare with. Run as root, nginx's workers would take the `nobody` user and
// could not open the tool's private upload files, so they stay root in this configuration.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sleep } from './measure';

function freePort(): Promise<number> {
  const probe = http.createServer();
  return new Promise((resolve) =>
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    }),
  );
}

/** nginx serving `folder` (its configuration and logs go there too), or undefined when nginx is not on PATH. */
export async function startNginx(folder: string): Promise<{ port: number; stop(): Promise<void> } | undefined> {
  if (spawnSync('nginx', ['-v']).error) return undefined;
  const port = await freePort();
  const conf = path.join(folder, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${folder};`;
  await fs.writeFile(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''} worker_processes auto;
pid ${folder}/nginx.pid; error_log ${folder}/nginx-error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; tcp_nopush on;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}
  server { listen 127.0.0.1:${port}; root ${folder}; } }`,
  );
  const nginx = spawn('nginx', ['-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  await sleep(500);
  return {
    port,
    async stop() {
      nginx.kill('SIGTERM');
      await ended;
    },
  };
}
