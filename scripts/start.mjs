#!/usr/bin/env node
// One command for a newcomer: install what is missing, start the development server and the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (first run only)…');
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const API_PORT = 4081;
const APP_PORT = 5173;
const children = [];

function run(label, command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const forward = (stream, out) =>
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n')) if (line.trim()) out.write(`[${label}] ${line}\n`);
    });
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code) => {
    if (code !== null && code !== 0) {
      console.error(`[${label}] exited with code ${code}`);
      shutdown(code);
    }
  });
  children.push(child);
  return child;
}

function shutdown(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('server', process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(API_PORT)]);
run('app', process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(APP_PORT), '--strictPort'], {
  VITE_API_BASE_URL: `http://127.0.0.1:${API_PORT}`,
});

setTimeout(() => {
  console.log('');
  console.log(`  App:            http://127.0.0.1:${APP_PORT}/   (open it in a browser; phone width is best)`);
  console.log(`  Demo customer:  09120000001`);
  console.log(`  SMS codes:      printed here as [server] SMS to … lines, and at http://127.0.0.1:${API_PORT}/_dev/sms?phone_number=09120000001`);
  console.log('  Stop with Ctrl+C.');
  console.log('');
}, 1500);
