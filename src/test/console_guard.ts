/**
 * A test fails on a console.error or console.warn it did not expect, so that a real fault (a React
 * warning, a caught error logged by mistake, a jsdom "Not implemented") never passes unnoticed among the
 * passes, and a green run prints no stack traces. A test that provokes a message says so, and the text
 * is checked:
 *
 *   const logged = expect_console('error', /the machine record is not a JSON object/);  // at least once
 *   ...
 *   expect(logged.messages).toHaveLength(1);                  // the messages it took, formatted
 *
 *   allow_console('log', /^VersionPolicy error: /);           // may come or not (a fuzz case), kept quiet
 *
 * A declaration holds until the end of the test that made it (a `beforeEach` declares for each test).
 * What it takes is not printed; a message nobody declared is printed as ever and fails the test.
 * console.log, info and debug never fail a test; declaring one only keeps it quiet.
 */
import { format } from 'node:util';
import { afterAll, afterEach } from 'vitest';

/** A console method, or an error nobody caught in a browser test's page (`pageerror`). */
export type ConsoleLevel = 'error' | 'warn' | 'log' | 'info' | 'debug' | 'pageerror';
type ConsoleMethod = Exclude<ConsoleLevel, 'pageerror'>;

const METHODS: readonly ConsoleMethod[] = ['error', 'warn', 'log', 'info', 'debug'];
/** The levels at which an undeclared message fails the test. */
const FAILING: ReadonlySet<ConsoleLevel> = new Set(['error', 'warn', 'pageerror']);

export interface ConsoleExpectation {
  readonly level: ConsoleLevel;
  readonly text: RegExp | string;
  /** The messages this declaration took, each as the console would have printed it. */
  readonly messages: string[];
}

interface Declared extends ConsoleExpectation {
  readonly required: boolean;
  /** Where the test declared it, for the failure message. */
  readonly where: string;
}

let declared: Declared[] = [];
let unexpected: string[] = [];

function matches(text: RegExp | string, message: string): boolean {
  if (typeof text === 'string') return message.includes(text);
  text.lastIndex = 0;
  return text.test(message);
}

function declare(level: ConsoleLevel, text: RegExp | string, required: boolean): ConsoleExpectation {
  // The test's line, past the guard's helpers.
  const where =
    new Error().stack
      ?.split('\n')
      .slice(1)
      .find((line) => !/[\\/](console_guard|page_console)\.ts:/.test(line))
      ?.trim() ?? '';
  const entry: Declared = { level, text, messages: [], required, where };
  declared.push(entry);
  return entry;
}

/** This test provokes a message at `level` whose text contains or matches `text`, at least once. */
export function expect_console(level: ConsoleLevel, text: RegExp | string): ConsoleExpectation {
  return declare(level, text, true);
}

/** This test may provoke such a message (a case among many, of which only some do); it is kept quiet. */
export function allow_console(level: ConsoleLevel, text: RegExp | string): ConsoleExpectation {
  return declare(level, text, false);
}

/**
 * Files one message with the test that is running: true when a declaration took it; otherwise it fails
 * the test when it is an error or a warning, and the caller prints it. `origin` names where it came from.
 */
export function report_console(level: ConsoleLevel, message: string, origin = level === 'pageerror' ? 'page error' : `console.${level}`): boolean {
  const taker = declared.find((entry) => entry.level === level && matches(entry.text, message));
  if (taker) {
    taker.messages.push(message);
    return true;
  }
  if (FAILING.has(level)) unexpected.push(`${origin}: ${message.split('\n')[0]}`);
  return false;
}

/** What went wrong in the test that just ended, cleared for the next one. */
function take_findings(): string[] {
  const findings = unexpected.map((line) => `unexpected ${line}`);
  for (const entry of declared) {
    if (entry.required && entry.messages.length === 0) {
      findings.push(`expected a ${entry.level === 'pageerror' ? 'page error' : `console.${entry.level}`} matching ${String(entry.text)} (${entry.where}), and none came`);
    }
  }
  declared = [];
  unexpected = [];
  return findings;
}

/** Throws what the test that is ending did wrong on the console; the hooks call it after every test. */
export function check_console(): void {
  const findings = take_findings();
  if (findings.length === 0) return;
  const error = new Error(`the console says what this test did not expect:\n${findings.join('\n')}`);
  // The place is the test's, not this hook's: a stack would only point here.
  error.stack = error.message;
  throw error;
}

/** The console's own methods, kept on it so that a worker running file after file wraps them once. */
const ORIGINALS = Symbol.for('console_guard.originals');
type Printer = Partial<Record<ConsoleMethod, (...args: unknown[]) => void>>;
type Guarded = Console & { [ORIGINALS]?: Printer };

/** What prints a message the guard lets through: the console's own methods, before the guard. */
export function printer(): Printer {
  return ((console as Guarded)[ORIGINALS] ??= {});
}

let installed = false;

/** Puts the guard in front of the console, once per test file; its hooks check after every test. */
export function install_console_guard(): void {
  if (installed) return;
  installed = true;
  const originals = printer();
  for (const level of METHODS) {
    // The console of the moment (the test runner's, which names the test) prints what nobody declared.
    originals[level] ??= console[level].bind(console);
    console[level] = (...args: unknown[]): void => {
      if (!report_console(level, format(...args))) originals[level]?.(...args);
    };
  }
  // Registered before the other set-up hooks, so that it runs after them (hooks after a test run in the
  // reverse order): what an unmount writes belongs to the test that mounted.
  afterEach(check_console);
  afterAll(check_console);
}
