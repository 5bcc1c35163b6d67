// Start-up in a phone-sized browser, on the production build: the first screen loads only what it shows
// (and stays within its size budget), a returning customer's home comes without an error, and a part of the
// app that cannot be loaded says so in its place and comes with the retry. The build's manifest tells which
// files belong to which part.
import type { Page, Route } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { chunk_texts } from '../src/ui/chunk_texts';
import { LOADING_LABEL } from '../src/ui/loading_label';
import { machine_texts as t } from '../src/machines/machine_texts';
import { FIRST_LOAD_BUDGET_GZIP, first_load_gzip, first_load_scripts } from './first_load';
import { send_button, signed_in_as } from './sign_in_support';
import { expect_failed_load } from './page_console';
import { app_url, browser_per_file } from './support';

const DEMO_PHONE = '09120000001';

const browser = browser_per_file();

const web_dir = (): string => inject('web_dir');

type Manifest = Record<string, { file: string; imports?: string[] }>;

function manifest(): Manifest {
  return JSON.parse(readFileSync(path.join(web_dir(), '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The script files that a lazily loaded source brings beyond the first load. */
function chunk_files(source: string): string[] {
  const chunks = manifest();
  const first = new Set(first_load_scripts(web_dir()));
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = chunks[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    if (!first.has(chunk.file)) files.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  visit(source);
  return [...files];
}

/** The file of a lazily loaded source itself. */
const own_file = (source: string): string => {
  const chunk = manifest()[source];
  if (!chunk) throw new Error(`the build has no chunk for ${source}`);
  return chunk.file;
};

const HOME = 'src/app/home.tsx';
/** What the home brings once it has been drawn: the other two tabs and the delete question. */
const AFTER_HOME = ['src/repairs/repairs_page.tsx', 'src/periodic_checks/periodic_checks_page.tsx', 'src/ui/confirm_delete_view.tsx'];
const FORMS = ['src/machines/request_machine_registration.tsx', 'src/repairs/request_machine_repair.tsx'];
const PHOTO = 'src/repairs/fault_photo/shrink_image.ts';

/** The photo pipeline: its chunk and the Worker that it starts. */
function photo_files(): string[] {
  const worker = Object.values(manifest()).find((chunk) => /(^|\/)worker-[^/]+\.js$/.test(chunk.file));
  if (!worker) throw new Error('the build has no photo Worker');
  // Its own files only: what it shares with the screens fetched after the login page (the toolkit's parts,
  // the repair form's texts) comes with those anyway.
  return [own_file(PHOTO), worker.file];
}

/** The script files the page asks for, as paths within the build, in order. */
function watch_scripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) scripts.push(pathname.slice(1));
  });
  return scripts;
}

/** Holds the browser's idle moments back until `release_idle` lets them come. */
async function hold_idle(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held: (() => void)[] = [];
    window.requestIdleCallback = (callback) => held.push(() => callback({ didTimeout: false, timeRemaining: () => 50 }));
    window.cancelIdleCallback = () => undefined;
    Object.assign(window, { idle: () => held.splice(0).forEach((run) => run()) });
  });
}

function release_idle(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { idle: () => void }).idle());
}

/** Errors the page reports: uncaught ones and those written to the console. */
function watch_errors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

const first_card = (page: Page) => page.locator('p', { hasText: t.serial_prefix }).first();
const failure = (page: Page) => page.getByRole('alert').filter({ hasText: chunk_texts.failed });

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

/** Makes every request for `file` (under any query) fail as a dropped connection would, until undone. */
async function unreachable(page: Page, file: string): Promise<() => Promise<void>> {
  const matches = (url: URL): boolean => url.pathname === `/${file}`;
  const abort = (route: Route): Promise<void> => route.abort('internetdisconnected');
  await page.route(matches, abort);
  return () => page.unroute(matches, abort);
}

/** A page of a context where the demo customer has signed in; the app is to be opened again in it. */
async function returning_customer(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await browser.open();
  await signed_in_as(page, DEMO_PHONE);
  const again = await context.newPage();
  await page.close();
  return { page: again, close: () => context.close() };
}

describe('the first load', () => {
  it("stays within its budget: the index page's scripts and module preloads, gzip", () => {
    const { gzip, files } = first_load_gzip(web_dir());
    expect(gzip, files.map(({ file, gzip }) => `${file}: ${gzip} bytes gzip`).join(', ')).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_GZIP);
  });

  it('is all the login page loads; the home comes once the page has been drawn and the browser is idle, the forms and the photo pipeline not at all', async () => {
    let scripts: string[] = [];
    const { context, page } = await browser.open(async (page) => {
      scripts = watch_scripts(page);
      await hold_idle(page);
    });
    try {
      await send_button(page).waitFor();
      await page.waitForLoadState('networkidle');
      expect([...scripts].sort()).toEqual([...first_load_scripts(web_dir())].sort());

      await release_idle(page);
      const home = own_file(HOME);
      await until(() => scripts.includes(home), 'the home to be fetched');
      await page.waitForLoadState('networkidle');
      for (const file of [...FORMS.map(own_file), ...photo_files()]) expect(scripts).not.toContain(file);
    } finally {
      await context.close();
    }
  });

  it("leaves the link to the app's code first, then asks for the faces of the login page's text; the bold ones come as the styles ask, each file once", async () => {
    // The page itself preloads no face: the entry script and its preloads are all it asks for.
    expect(readFileSync(path.join(web_dir(), 'index.html'), 'utf8')).not.toMatch(/as="font"/);
    const fonts: string[] = [];
    const { context, page } = await browser.open(async (page) => {
      page.on('request', (request) => {
        if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
      });
    });
    try {
      await send_button(page).waitFor();
      await page.waitForLoadState('networkidle');
      const face = (file: string): string | undefined => /vazirmatn-(\w+-\d+)-normal/.exec(file)?.[1];
      const preloaded = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((link) => new URL(link.href).pathname),
      );
      // Persian and Latin (the blanks), regular: the login page's text.
      expect(preloaded.map(face)).toEqual(['arabic-400', 'latin-400']);
      // Each fetched once (a face whose styles named another file would be fetched twice). The bold ones are
      // the field's own text, what the customer types; its outline's notch is sized in it, so they come as
      // the page is drawn, after the regular ones.
      expect(fonts.map(face).sort(), fonts.join(' ')).toEqual(['arabic-400', 'arabic-700', 'latin-400', 'latin-700']);
      expect(fonts.slice(0, 2).sort()).toEqual([...preloaded].sort());
    } finally {
      await context.close();
    }
  });

  it('leaves the home, the forms and the photo pipeline out, whatever comes after it', () => {
    const first = first_load_scripts(web_dir());
    for (const source of [HOME, ...FORMS, PHOTO]) {
      for (const file of chunk_files(source)) expect(first, source).not.toContain(file);
    }
  });
});

describe('a returning customer', () => {
  it("sees the first machine card, with no error, when the app is opened again; each list is asked for once", async () => {
    const { page, close } = await returning_customer();
    try {
      const errors = watch_errors(page);
      const lists: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (/^\/(machine|request\/machine-registration)\/user\//.test(path)) lists.push(path);
      });
      await page.goto(app_url());
      await first_card(page).waitFor();
      expect(await failure(page).count()).toBe(0);
      expect(errors).toEqual([]);
      // Start-up asks for the machines tab's lists and the tab takes that load: no second round.
      expect(lists.sort()).toEqual(['/machine/user/42', '/request/machine-registration/user/42']);
    } finally {
      await close();
    }
  });

  it("has the bold faces of the cards' titles asked for before their lists, so the titles are not drawn in a stand-in face first", async () => {
    const { page, close } = await returning_customer();
    try {
      const fonts: string[] = [];
      page.on('request', (request) => {
        const face = /vazirmatn-(\w+-\d+)-normal/.exec(request.url())?.[1];
        if (request.resourceType() === 'font' && face) fonts.push(face);
      });
      let asked_before_lists: string[] | undefined;
      await page.route(/\/machine\/user\//, async (route) => {
        asked_before_lists ??= [...fonts];
        await route.continue();
      });
      await page.goto(app_url());
      await first_card(page).waitFor();
      expect(asked_before_lists?.sort()).toEqual(['arabic-400', 'arabic-700', 'latin-400', 'latin-700']);
    } finally {
      await close();
    }
  });

  it('is drawn with the machines tab only; the other tabs and the delete question come once the browser is idle', async () => {
    const { page, close } = await returning_customer();
    try {
      const scripts = watch_scripts(page);
      await hold_idle(page);
      await page.goto(app_url());
      await first_card(page).waitFor();
      await page.waitForLoadState('networkidle');
      const later = AFTER_HOME.map(own_file);
      expect(scripts).toContain(own_file(HOME));
      for (const file of later) expect(scripts).not.toContain(file);
      await release_idle(page);
      await until(() => later.every((file) => scripts.includes(file)), 'the other tabs and the delete question to be fetched');
      // Selected now, a tab is there at once, with no failure.
      await page.locator('nav button').nth(1).click();
      await page.getByRole('tab').first().waitFor();
      expect(await failure(page).count()).toBe(0);
    } finally {
      await close();
    }
  });
});

/** What a spinner looks like on screen, and when its animations started (on the page's timeline). */
function spinner_look(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const spinner = document.querySelector(selector);
    const circle = spinner?.querySelector('circle');
    if (!spinner || !circle || !spinner.parentElement) throw new Error(`no spinner at ${selector}`);
    // It turns about its centre: where that is and the size it is laid out at do not change as it turns.
    const { x, y, width, height } = spinner.getBoundingClientRect();
    const laid_out = spinner as HTMLElement;
    return {
      box: { centre: [x + width / 2, y + height / 2], size: [laid_out.offsetWidth, laid_out.offsetHeight] },
      label: spinner.getAttribute('aria-label'),
      colour: getComputedStyle(spinner).color,
      background: getComputedStyle(spinner.parentElement).backgroundColor,
      circle: ['cx', 'cy', 'r', 'stroke-width', 'fill'].map((name) => circle.getAttribute(name)),
      view: spinner.querySelector('svg')?.getAttribute('viewBox'),
      started: spinner.getAnimations({ subtree: true }).map((animation) => animation.startTime),
    };
  }, selector);
}

describe('the plain loading page', () => {
  it("is on screen before the app's code has arrived; the app's first drawing takes its place, alike, its spinner turning on", async () => {
    const index = readFileSync(path.join(web_dir(), 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*\ssrc="(?:\.?\/)?([^"]+)"/.exec(index)?.[1];
    if (entry === undefined) throw new Error('the built index.html has no module script');
    let release_code!: () => void;
    const code_held = new Promise<void>((resolve) => (release_code = resolve));
    let release_policy!: () => void;
    const policy_held = new Promise<void>((resolve) => (release_policy = resolve));
    const { context, page } = await browser.open(
      async (page) => {
        await page.route(
          (url) => url.pathname === `/${entry}`,
          async (route) => {
            await code_held;
            await route.continue();
          },
        );
        await page.route(
          (url) => url.pathname === '/app/version-policy',
          async (route) => {
            await policy_held;
            await route.continue();
          },
        );
      },
      { navigate: false },
    );
    try {
      await page.goto(app_url(), { waitUntil: 'commit' });
      // Drawn by the page, its spinner turning, while the app's code is held back.
      await page.waitForFunction(() => typeof document.querySelector('#boot [role="progressbar"]')?.getAnimations()[0]?.startTime === 'number');
      expect(await page.getByRole('progressbar', { name: LOADING_LABEL }).count()).toBe(1);
      const before = await spinner_look(page, '#boot [role="progressbar"]');

      release_code();
      // The version check is still held: the app's own plain loading page, in the page's place.
      await page.getByTestId('policy-loading').waitFor();
      expect(await page.locator('#boot').count()).toBe(0);
      expect(await page.getByRole('progressbar', { name: LOADING_LABEL }).count()).toBe(1);
      const after = await spinner_look(page, '[data-testid="policy-loading"] [role="progressbar"]');
      expect({ ...after, started: undefined }).toEqual({ ...before, started: undefined });
      expect(after.started).toEqual(before.started);

      release_policy();
      await send_button(page).waitFor();
    } finally {
      release_code();
      release_policy();
      await context.close();
    }
  });
});

describe('a part of the app that cannot be loaded', () => {
  it.each([
    {
      part: 'the home, in its place',
      source: HOME,
      open: async () => undefined,
      // Nothing of the home stands; the message is all there is.
      around: async (page: Page) => expect(await page.getByRole('navigation').count()).toBe(0),
      loaded: (page: Page) => first_card(page),
    },
    {
      part: 'the repair form, under its top bar',
      source: 'src/repairs/request_machine_repair.tsx',
      open: (page: Page) => page.getByRole('button', { name: t.request_repair, disabled: false }).first().click(),
      // The page can still be left.
      around: async (page: Page) => expect(await page.getByRole('button', { name: 'بازگشت' }).count()).toBe(1),
      loaded: (page: Page) => page.getByLabel('شرح مشکل'),
    },
    {
      part: 'the repairs tab, in its place',
      source: AFTER_HOME[0],
      open: async (page: Page) => {
        await first_card(page).waitFor();
        await page.locator('nav button').nth(1).click();
      },
      // The home stands around it: another tab can still be selected.
      around: async (page: Page) => expect(await page.getByRole('navigation').count()).toBe(1),
      loaded: (page: Page) => page.getByRole('tab').first(),
    },
  ])('$part: the message, and the retry brings it once the connection is back', async ({ source, open, around, loaded }) => {
    expect_failed_load('net::ERR_INTERNET_DISCONNECTED');
    const { page, close } = await returning_customer();
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Unreachable from the start, so that an early fetch of it fails too.
      const restore = await unreachable(page, own_file(source));
      await page.goto(app_url());
      await open(page);
      await failure(page).waitFor();
      await around(page);
      await restore();
      await page.getByRole('button', { name: chunk_texts.retry }).click();
      await loaded(page).waitFor();
      expect(await failure(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a file that stays missing (a newer build replaced it): the retry that fails too starts the app afresh, as the bundler reported the file not fetched', async () => {
    expect_failed_load('net::ERR_INTERNET_DISCONNECTED');
    const { page, close } = await returning_customer();
    try {
      await unreachable(page, own_file(HOME));
      await page.addInitScript(() => {
        const reported: string[] = [];
        Object.assign(window, { __reported: reported });
        window.addEventListener('vite:preloadError', (event) => reported.push(String((event as Event & { payload?: unknown }).payload)));
      });
      await page.goto(app_url());
      await failure(page).waitFor();
      expect(await page.evaluate(() => (window as unknown as { __reported: string[] }).__reported)).toEqual([expect.stringContaining(own_file(HOME))]);
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: chunk_texts.retry }).click();
      await reloaded;
      // Started afresh, and with the file still missing, saying so again.
      await failure(page).waitFor();
      expect(await page.getByRole('navigation').count()).toBe(0);
    } finally {
      await close();
    }
  });
});
