import { describe, expect, it } from 'vitest';
import { build_identity, read_app_identity } from './app_identity';
import { register_plugins } from './plugins';

describe('application identity', () => {
  it('is the build identity in a browser', async () => {
    expect(await read_app_identity(false)).toEqual({ name: 'Machine Care', version: '1.0.4', build: '5' });
  });

  it("is the platform's on Android, and the build's when the platform cannot say", async () => {
    expect(await read_app_identity(true, async () => ({ name: 'n', version: '2.0.0', build: '77' }))).toEqual({ name: 'n', version: '2.0.0', build: '77' });
    expect(await read_app_identity(true, () => Promise.reject(new Error('not implemented')))).toEqual(build_identity());
  });
});

describe('plugin registration', () => {
  it('tries every plugin on its own and logs the ones that fail', async () => {
    const logs: string[] = [];
    const ran: string[] = [];
    await register_plugins(
      [
        { name: 'Camera', register: () => void ran.push('Camera') },
        { name: 'AppLauncher', register: () => Promise.reject(new Error('not installed')) },
        { name: 'App', register: () => { throw new Error('broken'); } },
        { name: 'SecureStorage', register: () => void ran.push('SecureStorage') },
      ],
      (line) => logs.push(line),
    );
    expect(ran).toEqual(['Camera', 'SecureStorage']);
    expect(logs).toEqual(['Plugin AppLauncher failed to register: Error: not installed', 'Plugin App failed to register: Error: broken']);
  });
});
