import { beforeEach, describe, expect, it, vi } from 'vitest';
import { allow_console, check_console, expect_console, printer } from './console_guard';

// Each case ends with its own check, so that what it left behind on purpose is taken before the hook's.
describe('the console guard', () => {
  const printed: string[] = [];
  beforeEach(() => {
    printed.length = 0;
    for (const level of ['error', 'warn', 'log'] as const) {
      vi.spyOn(printer(), level).mockImplementation((...args: unknown[]) => void printed.push(`${level}: ${String(args[0])}`));
    }
    return () => vi.restoreAllMocks();
  });

  it.each([
    ['an error nobody declared', () => console.error('boom %d', 1), /unexpected console\.error: boom 1/],
    ['a warning nobody declared', () => console.warn('careful'), /unexpected console\.warn: careful/],
    ['an error of another text than declared', () => (expect_console('error', /wanted/), console.error('other')), /unexpected console\.error: other/],
    ['a warning where an error was declared', () => (allow_console('error', 'same'), console.warn('same')), /unexpected console\.warn: same/],
    ['a declared error that never came', () => expect_console('error', /never/), /expected a console\.error matching \/never\/ \(at .*console_guard\.node\.test\.ts:\d+.*none came/],
    ['only the first line of a stack', () => console.error(new Error('first line')), /unexpected console\.error: Error: first line\n?$/],
  ])('fails a test for %s', (_what, provoke, finding) => {
    provoke();
    expect(check_console).toThrow(finding);
    expect(check_console).not.toThrow();
    // What nobody declared is also printed where it happened, with its stack.
    expect(printed).toHaveLength(/unexpected/.test(finding.source) ? 1 : 0);
  });

  it('takes the declared messages, formatted, and lets the test read them', () => {
    const errors = expect_console('error', /^row \d is not a JSON object$/);
    const maybe = allow_console('log', 'VersionPolicy error');
    console.error('row %d is not a JSON object', 1);
    console.error('row %d is not a JSON object', 2);
    console.log('plain lines never fail a test');
    expect(errors.messages).toEqual(['row 1 is not a JSON object', 'row 2 is not a JSON object']);
    expect(maybe.messages).toEqual([]);
    expect(check_console).not.toThrow();
    expect(printed).toEqual(['log: plain lines never fail a test']);
  });

  it('forgets a declaration when its test ends', () => {
    allow_console('error', 'only once');
    check_console();
    console.error('only once');
    expect(check_console).toThrow(/unexpected console\.error: only once/);
    expect(printed).toEqual(['error: only once']);
  });
});
