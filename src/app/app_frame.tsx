/**
 * The application frame: the theme with the toolkit's texts in the device's language, right-to-left
 * styles and the font. Everything the client draws, pushed pages and portals included, sits inside it.
 *
 * Usage: `<AppFrame>...</AppFrame>`; `language` overrides the device's language (tests).
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, faIR } from '@mui/material/locale';
import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { rtl_styles } from '../theme/rtl_styles';
import { theme_options } from '../theme/theme';

export type Language = 'fa' | 'en';

/** Persian or English by the device's preferred languages, Persian when it prefers neither. */
export function device_language(languages: readonly string[] = navigator.languages ?? [navigator.language]): Language {
  for (const tag of languages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === 'fa' || primary === 'en') return primary;
  }
  return 'fa';
}

const rtl_cache = createCache({ key: 'muirtl', stylisPlugins: [rtl_styles] });

// Portals are attached to <body>; each sets its direction itself rather than relying on the document's.
export const rtl_portals = Object.fromEntries(
  ['MuiModal', 'MuiDialog', 'MuiDrawer', 'MuiPopover', 'MuiMenu', 'MuiPopper', 'MuiSnackbar'].map((name) => [
    name,
    { defaultProps: { dir: 'rtl' } },
  ]),
);

export function app_theme(language: Language): Theme {
  return createTheme(theme_options, language === 'en' ? enUS : faIR, { direction: 'rtl', components: rtl_portals });
}

export function AppFrame({ language, children }: { language?: Language; children?: ReactNode }): ReactNode {
  const chosen = language ?? device_language();
  const theme = useMemo(() => app_theme(chosen), [chosen]);
  useLayoutEffect(() => {
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'fa';
  }, []);
  return (
    <CacheProvider value={rtl_cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
