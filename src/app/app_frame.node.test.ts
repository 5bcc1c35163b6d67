import { createTheme } from '@mui/material/styles';
import { enUS, faIR } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { main_theme } from '../theme/theme';
import { app_theme, device_language, rtl_portals } from './app_frame';

describe('language', () => {
  it.each([
    [['fa-IR'], 'fa'],
    [['en-US', 'fa'], 'en'],
    [['de-DE', 'en-GB'], 'en'],
    [['de-DE', 'fr'], 'fa'],
    [[], 'fa'],
  ] as const)('of a device preferring %j is %s', (languages, language) => {
    expect(device_language(languages)).toBe(language);
  });

  it("gives the toolkit its texts in the language, and keeps right to left in both", () => {
    const fa = app_theme('fa');
    const en = app_theme('en');
    expect(fa.direction).toBe('rtl');
    expect(en.direction).toBe('rtl');
    expect(fa.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).not.toEqual(en.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage);
    expect(fa.palette.primary.main).toBe('#F75D0A');
  });

  it.each([
    ['fa', faIR],
    ['en', enUS],
  ] as const)('in %s is the one the theme alone makes with those texts, though built from its options in one go', (language, texts) => {
    const layered = createTheme(main_theme, texts, { direction: 'rtl', components: rtl_portals });
    expect(JSON.parse(JSON.stringify(app_theme(language)))).toEqual(JSON.parse(JSON.stringify(layered)));
  });
});
