// The browser tests' web server: Debian's nginx with the shipped configuration
// for the web build, so every journey runs against what an operator serves;
// with its brotli part too where Debian's brotli module is installed.
//   node --import tsx lib/webServer.ts <folder> <port> <folder for nginx's own files>
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { addressInUse, findExecutable, freePort, repoRoot, retryOnAddressInUse, waitForHealthy } from '@korvale/devkit';

export const shippedConfig = join(repoRoot, 'app', 'deploy', 'korvale-web.conf');
export const shippedBrotliConfig = join(repoRoot, 'app', 'deploy', 'korvale-web-brotli.conf');

let brotliModule: string | null | undefined;

/**
 * Where libnginx-mod-http-brotli-static puts its module; null when it isn't
 * installed, or when the nginx found is another build than the module's,
 * which would refuse to load it.
 */
export function findBrotliModule(): string | null {
  if (brotliModule !== undefined) return brotliModule;
  const module = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
  const nginx = findNginx();
  brotliModule = null;
  if (!nginx || !existsSync(module)) return brotliModule;
  const dir = mkdtempSync(join(tmpdir(), 'korvale-nginx-check-'));
  try {
    writeFileSync(join(dir, 'nginx.conf'), `load_module ${module};\nevents {}\nhttp { brotli_static on; }\n`);
    const check = spawnSync(nginx, ['-t', '-q', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], {
      stdio: 'ignore',
    });
    if (check.status === 0) brotliModule = module;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return brotliModule;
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

/** One nginx serving `folder` on `port`, its own files in `dir`; settles with its exit status once it ends. */
function runNginx(folder: string, port: number, dir: string) {
  const nginx = findNginx();
  if (!nginx) throw new Error('No nginx found: install it (apt-get install nginx).');
  mkdirSync(join(dir, 'logs'), { recursive: true });
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, folder, port));
  let stopping = false;
  const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    said += chunk.toString();
    process.stderr.write(chunk);
  });
  const exited = new Promise<number>((resolve, reject) => {
    child.once('exit', (status, signal) => {
      if (stopping || signal === 'SIGQUIT') resolve(0);
      else if (addressInUse(said)) reject(new Error(said));
      else resolve(status ?? 1);
    });
  });
  const stop = () => {
    stopping = true;
    child.kill('SIGQUIT');
    return exited;
  };
  return { child, exited, stop };
}

/**
 * For benches: nginx with the shipped configuration on a port of its own,
 * answering once it listens.
 */
export async function serveWithNginx(
  folder: string,
  dir: string,
): Promise<{ url: string; stop: () => Promise<number> }> {
  return retryOnAddressInUse(async () => {
    const port = await freePort();
    const running = runNginx(folder, port, dir);
    const url = `http://127.0.0.1:${port}`;
    // An nginx that ends first says why: a taken port is tried again on another.
    const ended = running.exited.then((code) => {
      throw new Error(`nginx ended with ${code} before it listened`);
    });
    // Its end once stopped, later, is no failure.
    ended.catch(() => {});
    try {
      await Promise.race([waitForHealthy(url, { child: running.child }), ended]);
    } catch (error) {
      await running.stop();
      throw error;
    }
    return { url, stop: running.stop };
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [folder, port, dir] = process.argv.slice(2);
  if (!folder || !port || !dir) throw new Error('usage: webServer.ts <folder> <port> <folder for its own files>');
  // The run's folder holds it, so it goes with the run however this process ends.
  let running: ReturnType<typeof runNginx> | undefined;
  let stopping = false;
  const stop = () => {
    stopping = true;
    void running?.stop();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // The build holds the page's address, so a port held for a moment is waited out, not changed.
  const code = await retryOnAddressInUse(() => {
    running = runNginx(folder, Number(port), dir);
    if (stopping) void running.stop();
    return running.exited;
  }).catch((error: Error) => {
    console.error(`web server: ${error.message.trim()}`);
    return 1;
  });
  process.exit(code);
}
