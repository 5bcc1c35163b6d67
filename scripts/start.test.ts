// `npm start` as a newcomer meets it: on the ports its settings name, and a clear stop when one is busy.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A server that holds a port (any free one without `port`). */
function listening(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    // With port 0 the system picks a free port. With a given port that something still holds, the
    // listen error rejects the promise, which is how the first test below notices a server that
    // outlived its script.
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
/**
 * The cast holds only while the server listens on a TCP port: address() is null before that and
 * after closing.
 */
const port_of = (server: Server): number => (server.address() as { port: number }).port;
/** `count` different ports nobody listens on: all held at once while they are picked, so none comes twice. */
async function free_ports(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => listening()));
  const ports = servers.map(port_of);
  // Waits until every port is released, since start.mjs probes its ports and exits when one is
  // taken.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the output once `pattern` is in it, or with the exit code once the script has stopped. */
  until: (pattern: RegExp) => Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

function start(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // The pending checks of `until`, run again on each piece of output. A check removes itself while
  // the set is being walked, which a Set allows.
  const waiting = new Set<() => void>();
  // A chunk may end in the middle of a line, so patterns are tested against all the output so far,
  // not the chunk.
  const take = (chunk: Buffer): void => {
    output += String(chunk);
    for (const wake of waiting) wake();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Also stops the script when a test fails halfway. Waiting for the exit matters: on SIGTERM the
  // script ends only after its two servers have, so their ports are not left held for the next
  // test.
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  });
  return {
    child,
    output: () => output,
    exited,
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (pattern.test(output)) {
            waiting.delete(check);
            resolve(output);
          }
        };
        waiting.add(check);
        // The exit may come first: the output gets a last look, then the promise rejects with all
        // of it in the message. Once settled, a later exit changes nothing.
        exited.then(() => (pattern.test(output) ? resolve(output) : reject(new Error(`npm start stopped without ${pattern}:\n${output}`))));
        // The pattern may already have been printed before this call, with no further output to
        // wake the check.
        check();
      }),
  };
}

describe('npm start', () => {
  it('serves the development server and the app on the ports API_PORT and APP_PORT name, the app talking to that server', { timeout: 120_000 }, async () => {
    const [api_port, app_port] = await free_ports(2);
    const run = start({ API_PORT: String(api_port), APP_PORT: String(app_port) });
    // The last line of the start notice, so the address lines above it are already in the output.
    // The notice also appears when the servers have not answered in time; the fetches below show
    // that they serve.
    const output = await run.until(/Stop with Ctrl\+C/);
    expect(output).toContain(`Open the app:   http://127.0.0.1:${app_port}/`);
    expect(output).toContain(`http://127.0.0.1:${api_port}/_dev/sms?phone_number=09120000001`);
    expect((await fetch(`http://127.0.0.1:${api_port}/_dev/sms?phone_number=09120000001`)).status).toBe(200);
    const page = await fetch(`http://127.0.0.1:${app_port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    // The app's HTTP client, as the development server serves it, is built for the moved server.
    const client = await (await fetch(`http://127.0.0.1:${app_port}/src/config/http_client.ts`)).text();
    // start.mjs passes this address to Vite as VITE_API_BASE_URL.
    expect(client).toContain(`"http://127.0.0.1:${api_port}"`);
    run.child.kill('SIGTERM');
    await run.exited;
    // Both servers stopped with it: their ports are free again.
    await Promise.all([api_port, app_port].map(async (port) => (await listening(port)).close()));
  });

  it('starts beside another npm start of the same folder, on other ports', { timeout: 120_000 }, async () => {
    // Picked in one call, so that all four differ.
    const ports = await free_ports(4);
    const first = start({ API_PORT: String(ports[0]), APP_PORT: String(ports[1]) });
    await first.until(/Stop with Ctrl\+C/);
    const second = start({ API_PORT: String(ports[2]), APP_PORT: String(ports[3]) });
    await second.until(/Stop with Ctrl\+C/);
    // The first app must still answer after the second has come up.
    for (const port of [ports[1], ports[3]]) expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
  });

  it.each([
    ['API_PORT', 'development server'],
    ['APP_PORT', 'app'],
  ])('stops at once when the port of %s is busy, naming the setting that moves it', { timeout: 60_000 }, async (setting, what) => {
    const busy = await listening();
    onTestFinished(() => void busy.close());
    // Picked while `busy` is held, so it is a different port and only the setting under test can
    // be refused.
    const [other] = await free_ports(1);
    const run = start(setting === 'API_PORT' ? { API_PORT: String(port_of(busy)), APP_PORT: String(other) } : { API_PORT: String(other), APP_PORT: String(port_of(busy)) });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`Port ${port_of(busy)} (${what}) is already in use`);
    expect(run.output()).toContain(`${setting}=${port_of(busy) + 1} npm start`);
  });

  // "x5173" fails the digits-only pattern; "70000" passes it with five digits but exceeds 65535;
  // 5000 twice is valid singly but equal. All are refused before any port is probed, so these
  // numbers need not be free.
  it.each([
    [{ APP_PORT: 'x5173' }, 'APP_PORT must be a port number from 1 to 65535 (got "x5173").'],
    [{ API_PORT: '70000' }, 'API_PORT must be a port number from 1 to 65535 (got "70000").'],
    [{ API_PORT: '5000', APP_PORT: '5000' }, 'API_PORT and APP_PORT are both 5000'],
  ])('refuses %j', async (env, message) => {
    const run = start(env);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(message);
  });
});
