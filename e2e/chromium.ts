import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function which(name: string): string | undefined {
  try {
    const out = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return out || undefined;
  } catch {
    return undefined;
  }
}

/** Finds Chromium on PATH or in CHROMIUM_PATH; as root on Debian it installs Debian's package itself. */
export function find_chromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at a missing file: ${configured}`);
    return configured;
  }
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    execFileSync('sh', ['-c', 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium'], {
      stdio: 'inherit',
    });
    const installed = which('chromium');
    if (installed) return installed;
  }
  throw new Error('Chromium was not found. Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH).');
}
