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
import { useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { rtl_styles } from '../theme/rtl_styles';
import { adopt_kept_styles, keep_style_snapshot } from '../theme/style_snapshot';
import { theme_options } from '../theme/theme';
import { when_idle } from '../util/chunk';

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
adopt_kept_styles(rtl_cache);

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

/**
 * When the frame's styles are kept for the next start (style_snapshot.ts), after it has first been drawn:
 * once the phone is idle after a short while (the first screen is normally up by then) and again later for
 * a slow start, and whenever the app goes to the background, which may be its end.
 */
const STYLE_SNAPSHOT_AFTER_MS = [500, 3000];

export function AppFrame({ language, children }: { language?: Language; children?: ReactNode }): ReactNode {
  const chosen = language ?? device_language();
  const theme = useMemo(() => app_theme(chosen), [chosen]);
  useLayoutEffect(() => {
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'fa';
  }, []);
  useEffect(() => {
    // Only a built page puts a snapshot back; in development the styles change with every edit.
    if (!import.meta.env.PROD) return;
    const keep = (): void => keep_style_snapshot(rtl_cache);
    const cancels = STYLE_SNAPSHOT_AFTER_MS.map((ms) => {
      let cancel_idle: (() => void) | undefined;
      const timer = setTimeout(() => (cancel_idle = when_idle(keep)), ms);
      return () => {
        clearTimeout(timer);
        cancel_idle?.();
      };
    });
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => {
      cancels.forEach((cancel) => cancel());
      document.removeEventListener('visibilitychange', hidden);
    };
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
