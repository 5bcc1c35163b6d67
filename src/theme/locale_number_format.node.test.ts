import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { deferred_locale_number_format } from '../../vite.config';
import buildFormatNumber from './locale_number_format';

describe("the toolkit's locale number formatter, made on first use", () => {
  it.each([
    ['fa-IR', 1234, new Intl.NumberFormat('fa-IR').format(1234)],
    ['en-US', 1234.5, '1,234.5'],
    ['fa-IR', Number.POSITIVE_INFINITY, 'Infinity'],
    ['fa-IR', Number.NaN, 'NaN'],
  ])('formats in %s %s as %s', (locale, value, text) => {
    expect(buildFormatNumber(locale)(value)).toBe(text);
  });

  it('makes no formatter until a number is formatted, then only one; a locale it cannot make falls back to String()', () => {
    const Real = Intl.NumberFormat;
    let made = 0;
    Intl.NumberFormat = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made++;
      }
    } as typeof Intl.NumberFormat;
    try {
      const format = buildFormatNumber('fa-IR');
      expect(made).toBe(0);
      format(1);
      format(2);
      expect(made).toBe(1);
      expect(buildFormatNumber('not a locale!')(12)).toBe('12');
    } finally {
      Intl.NumberFormat = Real;
    }
  });

  it("is put in the place of the import that the installed toolkit's locales make, and of nothing else", () => {
    const plugin = deferred_locale_number_format();
    const resolve = plugin.resolveId as (source: string, importer?: string) => string | null;
    const locale = createRequire(import.meta.url).resolve('@mui/material/locale').replace(/index\.js$/, 'faIR.mjs');
    // The specifier as the installed toolkit writes it: should it change, the build would quietly stop deferring.
    const specifier = /from\s+"(\.\/utils\/buildFormatNumber[^"]*)"/.exec(readFileSync(locale, 'utf8'))?.[1];
    expect(specifier).toBeDefined();
    expect(resolve(specifier!, locale)).toMatch(/src[\\/]theme[\\/]locale_number_format\.ts$/);
    expect(resolve(specifier!, '/work/src/app/app_frame.tsx')).toBeNull();
    expect(resolve('./utils/other.mjs', locale)).toBeNull();
    expect(resolve(specifier!)).toBeNull();
  });

  it("stops the build when the toolkit's Persian locale no longer makes that import", () => {
    const plugin = deferred_locale_number_format();
    const errors: string[] = [];
    const context = { error: (message: string) => errors.push(message) };
    const transform = (plugin.transform as (this: typeof context, code: string, id: string) => null).bind(context);
    const locale = createRequire(import.meta.url).resolve('@mui/material/locale').replace(/index\.js$/, 'faIR.mjs');
    transform(readFileSync(locale, 'utf8'), locale);
    transform(readFileSync(locale.replace(/\.mjs$/, '.js'), 'utf8'), locale.replace(/\.mjs$/, '.js'));
    // Other modules are not looked at.
    transform('export default 1;', '/work/src/app/app_frame.tsx');
    expect(errors).toEqual([]);
    transform('import buildFormatNumber from "./utils/formatNumber.mjs";\nexport const faIR = {};', locale);
    expect(errors).toEqual([expect.stringContaining('no longer imports ./utils/buildFormatNumber')]);
  });
});
