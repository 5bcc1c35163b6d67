#!/usr/bin/env node
// One command for a newcomer: install what is missing, start the development server and the app, and say
// where to look once both answer.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensure_installed } from './ensure_installed.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** A port from the environment setting `name`, or `fallback` when it is not set. */
function port_setting(name, fallback) {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) fail(`${name} must be a port number from 1 to 65535 (got "${value}").`);
  return port;
}

// Both ports can be moved, e.g. when another program holds one: API_PORT=4082 APP_PORT=5174 npm start.
const API_PORT = port_setting('API_PORT', 4081);
const APP_PORT = port_setting('APP_PORT', 5173);
if (API_PORT === APP_PORT) fail(`API_PORT and APP_PORT are both ${API_PORT}: the development server and the app need a port each.`);

ensure_installed('npm start');

/** Resolves when nothing listens on the port yet; says who to stop, or which setting moves it, otherwise. */
function check_port_free(port, what, setting) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        fail(
          `Port ${port} (${what}) is already in use: is another \`npm start\` still running? Stop it, ` +
            `or give the ${what} another port: ${setting}=${port + 1} npm start`,
        );
      }
      fail(`Cannot listen on ${HOST}:${port} (${what}): ${error.message}. Another port: ${setting}=<port> npm start`);
    });
    probe.listen(port, HOST, () => probe.close(resolve));
  });
}

await check_port_free(API_PORT, 'development server', 'API_PORT');
await check_port_free(APP_PORT, 'app', 'APP_PORT');

const children = [];
let stopping = false;
let demo_number = '09120000001';

/** How long a server may take to stop before it is killed. */
const STOP_WAIT_MS = 5000;

/**
 * Stops both servers and exits once they have stopped, so that their ports are free by the time the prompt
 * comes back (an `npm start` right after one ends would find them busy otherwise); one that does not stop
 * within STOP_WAIT_MS is killed.
 */
function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  const stopped = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGTERM');
  const kill = setTimeout(() => running.forEach((child) => child.kill('SIGKILL')), STOP_WAIT_MS);
  void Promise.all(stopped).then(() => {
    clearTimeout(kill);
    process.exit(code);
  });
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
// A closed terminal: the servers must not outlive it and hold their ports.
process.on('SIGHUP', () => shutdown(0));

function run(label, args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const forward = (stream, out) =>
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n')) {
        if (!line.trim()) continue;
        const demo = /Demo customer: (\d+)/.exec(line);
        if (demo) demo_number = demo[1];
        out.write(`[${label}] ${line}\n`);
      }
    });
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${label}] stopped (${signal ?? `exit code ${code}`}); stopping everything.`);
    shutdown(code || 1);
  });
  children.push(child);
}

run('server', ['--import', 'tsx', 'server/main.ts', '--port', String(API_PORT), '--host', HOST]);
// --bypass-lock: the bundler refuses a second dev server of the same folder, yet a second `npm start` on other
// ports (or the test of this script, while a developer's own runs) is meant to work; the same port twice is
// still refused, by --strictPort and the busy-port check above.
run('app', [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', HOST, '--port', String(APP_PORT), '--strictPort', '--bypass-lock'], {
  VITE_API_BASE_URL: `http://${HOST}:${API_PORT}`,
});

/** Waits (at most a minute) until something answers HTTP at the URL. */
async function answers(url) {
  for (let attempt = 0; attempt < 120; attempt++) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  return false;
}

const ready = (await Promise.all([answers(`http://${HOST}:${API_PORT}/`), answers(`http://${HOST}:${APP_PORT}/`)])).every(Boolean);
if (!stopping) {
  const sms = `http://${HOST}:${API_PORT}/_dev/sms?phone_number=${demo_number}`;
  console.log('');
  if (!ready) console.log('  (still starting: give it a moment)');
  console.log(`  Open the app:   http://${HOST}:${APP_PORT}/`);
  console.log(`  Demo customer:  ${demo_number}   (any other 09… number signs up as a new customer)`);
  console.log(`  SMS codes:      printed here as "[server] SMS to …" lines, and at ${sms}`);
  console.log('  Stop with Ctrl+C.');
  console.log('');
}
