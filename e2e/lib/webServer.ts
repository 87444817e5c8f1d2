// The browser tests' web server: Debian's nginx with the shipped configuration
// for the web build, so every journey runs against what an operator serves;
// with its brotli part too where Debian's brotli module is installed.
//   node --import tsx lib/webServer.ts <folder> <port> <folder for nginx's own files>
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { addressInUse, findExecutable, repoRoot, retryOnAddressInUse } from '@korvale/devkit';

export const shippedConfig = join(repoRoot, 'app', 'deploy', 'korvale-web.conf');
export const shippedBrotliConfig = join(repoRoot, 'app', 'deploy', 'korvale-web-brotli.conf');

/** Where libnginx-mod-http-brotli-static puts its module; null when it isn't installed. */
export function findBrotliModule(): string | null {
  const module = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
  return existsSync(module) ? module : null;
}

export function findNginx(): string | null {
  return findExecutable(['nginx', '/usr/sbin/nginx']);
}

/** nginx's main configuration around the shipped part, with every file it writes inside `dir`. */
export function nginxConfig(dir: string, folder: string, port: number): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
    .join('\n  ');
  const brotli = findBrotliModule();
  return `${brotli ? `load_module ${brotli};` : ''}
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log stderr warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 512; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  ${temp}
  server {
    listen 127.0.0.1:${port};
    root ${folder};
    include ${shippedConfig};
    ${brotli ? `include ${shippedBrotliConfig};` : ''}
  }
}
`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [folder, port, dir] = process.argv.slice(2);
  if (!folder || !port || !dir) throw new Error('usage: webServer.ts <folder> <port> <folder for its own files>');
  const nginx = findNginx();
  if (!nginx) throw new Error('No nginx found: install it (apt-get install nginx).');
  // The run's folder holds it, so it goes with the run however this process ends.
  mkdirSync(join(dir, 'logs'), { recursive: true });
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, folder, Number(port)));
  let stopping = false;
  let running: ChildProcess | undefined;
  const stop = () => {
    stopping = true;
    running?.kill('SIGQUIT');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // The build holds the page's address, so a port held for a moment is waited out, not changed.
  const code = await retryOnAddressInUse(
    () =>
      new Promise<number>((resolve, reject) => {
        const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'], {
          stdio: ['ignore', 'inherit', 'pipe'],
        });
        running = child;
        let said = '';
        child.stderr.on('data', (chunk: Buffer) => {
          said += chunk.toString();
          process.stderr.write(chunk);
        });
        child.once('exit', (status, signal) => {
          if (stopping || signal === 'SIGQUIT') resolve(0);
          else if (addressInUse(said)) reject(new Error(said));
          else resolve(status ?? 1);
        });
      }),
  ).catch((error: Error) => {
    console.error(`web server: ${error.message.trim()}`);
    return 1;
  });
  process.exit(code);
}
