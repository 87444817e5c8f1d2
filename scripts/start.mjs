// npm start: the account service and the Expo dev server (web at http://localhost:8081).
// Both listen on loopback; `npm start -- --lan` opens them to the local network for Expo Go.
import { spawn } from 'node:child_process';

const lan = process.argv.includes('--lan');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const children = [
  spawn('npm', ['start', '-w', 'account-service'], {
    stdio: 'inherit',
    env: { ...env, HOST: env.HOST ?? (lan ? '0.0.0.0' : '127.0.0.1'), LOG_LEVEL: env.LOG_LEVEL ?? 'info' },
  }),
  spawn('npx', ['expo', 'start', lan ? '--lan' : '--localhost', '--port', '8081'], {
    stdio: 'inherit',
    cwd: new URL('../app/', import.meta.url),
    env,
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
