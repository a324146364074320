// `npm start`: the local cloud and the app side by side, on this machine only.
// The cloud prints the sign-in codes it would send by SMS.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const cloudPort = process.env.KOLVANI_CLOUD_PORT ?? '8787';
const children = [];

function start(name, args, env) {
  // each in its own process group, so stopping it stops what npx started too
  const child = spawn('npx', args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, detached: true });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((line) => line.length)
      .map((line) => `[${name}] ${line}\n`)
      .join('');
  child.stdout.on('data', (chunk) => process.stdout.write(prefix(chunk)));
  child.stderr.on('data', (chunk) => process.stderr.write(prefix(chunk)));
  child.on('exit', (code) => {
    console.log(`[${name}] stopped (${code})`);
    stopAll(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// A busy port would stop both with a bare error: say which setting to change before starting either.
const appPort = process.env.KOLVANI_APP_PORT ?? '5173';
for (const [port, setting] of [
  [cloudPort, 'KOLVANI_CLOUD_PORT'],
  [appPort, 'KOLVANI_APP_PORT'],
]) {
  if (port !== '0' && !(await portIsFree(Number(port)))) {
    console.error(`Port ${port} is in use: set ${setting} to a free port.`);
    process.exit(1);
  }
}

start('cloud', ['tsx', 'cloud/main.ts'], { KOLVANI_CLOUD_PORT: cloudPort, KOLVANI_DEV: process.env.KOLVANI_DEV ?? '1' });
start('app', ['vite'], { KOLVANI_CLOUD_PORT: cloudPort });
