import { createTheme, type SxProps, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import arabic_400 from '@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2?url';
import arabic_700 from '@fontsource/vazirmatn/files/vazirmatn-arabic-700-normal.woff2?url';
import latin_400 from '@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2?url';
import latin_700 from '@fontsource/vazirmatn/files/vazirmatn-latin-700-normal.woff2?url';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    displaySmall: CSSProperties;
    bodyLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    bodyLarge?: CSSProperties;
  }
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    bodyLarge: true;
  }
}

const primary_colour = '#F75D0A';
const on_primary_colour = '#FFFFFF';
/** Card borders and card titles. */
const accent_colour = '#FE8F1B';
const secondary_colour = '#2196F3';
const error_colour = '#F44336';
/** Black at alpha 13/255, blur 10, no offset. */
const faint_shadow = '0 0 10px rgba(0, 0, 0, 0.051)';

const FONT_FAMILY = 'Dana';

const ARABIC_RANGE =
  'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

// Every text is set in the family "Dana". Any Persian face with a bold weight may stand in under that
// name: the Vazirmatn files bundled from npm are declared as "Dana" here (400 and 700, Arabic and Latin
// ranges), so no text ever waits on a font from the network.
const font_faces = (
  [
    [arabic_400, 400, ARABIC_RANGE],
    [arabic_700, 700, ARABIC_RANGE],
    [latin_400, 400, LATIN_RANGE],
    [latin_700, 700, LATIN_RANGE],
  ] as const
)
  .map(
    ([src, weight, range]) =>
      `@font-face { font-family: '${FONT_FAMILY}'; font-style: normal; font-display: swap; font-weight: ${weight}; ` +
      `src: url(${src}) format('woff2'); unicode-range: ${range}; }`,
  )
  .join('\n');

/**
 * What the whole page shares beyond the fonts. A keyboard's focus shows as a black ring, which stands out
 * at 3:1 or better against white and against the primary orange (6.5:1) alike; the toolkit's own sign of
 * it is a faint ripple. A list's row, as wide as the screen, has its ring inside it. Under reduced motion
 * nothing slides, fades or ripples.
 */
const page_rules = `
:focus-visible, .MuiButtonBase-root.Mui-focusVisible, .MuiOutlinedInput-root.Mui-focused { outline: 3px solid #000000; outline-offset: 2px; }
.MuiInputBase-input:focus-visible { outline: none; }
[role="listitem"]:focus-visible { outline-offset: -3px; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important; scroll-behavior: auto !important; }
  .MuiTouchRipple-root { display: none; }
}`;

const field_outline_colour = '#767676';

/** 20 at the default text size, in rem so that it follows the customer's text size. */
const size_20 = '1.25rem';

/** The faces of the login page's text (Persian, and Latin for its blanks; regular), which start-up asks for. */
export const first_screen_faces: readonly string[] = [arabic_400, latin_400];
/** The faces of the home's text (the cards' titles are bold), which start-up asks for when the home is likely next. */
export const home_faces: readonly string[] = [arabic_400, arabic_700, latin_400, latin_700];

const body_large: CSSProperties = { fontFamily: `${FONT_FAMILY}, sans-serif`, fontSize: size_20, fontWeight: 700 };

/**
 * What the theme is made from. The app builds its theme from these once, with the toolkit's texts in the
 * device's language (app_frame.tsx); `main_theme` is the theme they make alone, for pages drawn outside the
 * app's frame.
 */
export const theme_options: ThemeOptions = {
  direction: 'rtl',
  palette: {
    mode: 'light',
    primary: { main: primary_colour, contrastText: on_primary_colour },
    secondary: { main: secondary_colour, contrastText: '#FFFFFF' },
    error: { main: error_colour, contrastText: '#FFFFFF' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
    text: { primary: '#000000' },
  },
  typography: {
    fontFamily: `${FONT_FAMILY}, sans-serif`,
    displaySmall: { fontFamily: `${FONT_FAMILY}, sans-serif`, fontSize: size_20, fontWeight: 700, color: '#C8C8C8' },
    bodyLarge: body_large,
  },
  components: {
    // One CSS text: an object with a '@font-face' key can hold only one face, and the family needs
    // four (two weights, two scripts).
    MuiCssBaseline: { styleOverrides: font_faces + page_rules },
    // Labels are shown as written: the toolkit would put Latin labels in capitals.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    // A field's outline at rest stands out from the white at 4.5:1 (the toolkit's faint grey is 1.7:1).
    MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: field_outline_colour } } },
    MuiTypography: {
      defaultProps: { variantMapping: { displaySmall: 'p', bodyLarge: 'p' } },
    },
  },
};

// Left out of the app's code, which does not use it: building a theme is a noticeable part of start-up.
export const main_theme = /* @__PURE__ */ createTheme(theme_options);

/** Navigation bar: labels and icons white whatever the destination's state. */
export const navigation_bar_colours = {
  background: primary_colour,
  label: on_primary_colour,
  icon: on_primary_colour,
  indicator: 'rgba(255, 255, 255, 0.3)',
} as const;

/** The white, accent-bordered card of the machine cards. */
export const card_sx: SxProps<Theme> = {
  backgroundColor: '#FFFFFF',
  border: `1px solid ${accent_colour}`,
  borderRadius: '8px',
  padding: 2,
};

/** The same card with the faint shadow, used by the repair and periodic check cards. */
export const shadow_card_sx: SxProps<Theme> = { ...card_sx, boxShadow: faint_shadow };

/** Card titles: the body-large style in the accent colour. */
export const card_title_sx: SxProps<Theme> = { ...body_large, color: accent_colour } as SxProps<Theme>;

/** The thin light-grey divider between a card's title block and its details. */
export const card_divider_sx: SxProps<Theme> = { borderColor: '#E0E0E0', my: 1 };
