// Installs the project's packages when any is missing (a fresh clone), so that `npm start` and
// `npm test` each work as the first command a newcomer types. Node's own modules only: it runs before
// anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** The packages of package.json that node_modules lacks (all of them on a fresh clone). */
function missing_packages() {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.filter((name) => !existsSync(path.join(root, 'node_modules', name, 'package.json')));
}

export function ensure_installed(command) {
  const [node_major] = process.versions.node.split('.').map(Number);
  if (node_major < 20) fail(`Node.js 20 or newer is needed; this is ${process.version}. Install it from https://nodejs.org/.`);
  const missing = missing_packages();
  if (missing.length === 0) return;
  console.log(
    existsSync(path.join(root, 'node_modules'))
      ? `Installing dependencies (${missing.length} missing, e.g. ${missing[0]})…`
      : 'Installing dependencies (first run only, a minute or two)…',
  );
  // Exactly the versions of package-lock.json. npm is a .cmd file on Windows, which needs a shell.
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) fail(`Installing the dependencies failed (see above). Check the network connection and run \`${command}\` again.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensure_installed(process.argv[2] ?? 'npm install');
