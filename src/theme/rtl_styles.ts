/**
 * The right-to-left rewriting of the toolkit's styles: a stylis plugin for the emotion cache that mirrors
 * every declaration (`margin-left` becomes `margin-right`, `translate(14px, 16px)` becomes
 * `translate(-14px, 16px)`, and so on), with exactly the output of cssjanus, the rewriter the toolkit
 * documents, run as its own plugin does: on each rule that is not inside another at-rule, on keyframes and
 * on `@supports` blocks, honouring `/* @noflip *\/`.
 *
 * Usage: `createCache({ key: 'muirtl', stylisPlugins: [rtl_styles] })`.
 *
 * Why not that plugin: it prints each rule back to text, runs the whole text through cssjanus's thirty-odd
 * regular expressions and parses the result again. The expressions are large (every character class also
 * admits escapes and non-ASCII letters) and compiling them on their first use was the largest single cost
 * of drawing the first screen on a slow phone. Here each declaration is rewritten in place, only the steps
 * whose key word it contains run, and the expressions are the same ones restricted to what a declaration
 * without escapes, non-ASCII characters, comments or braces can hold. A declaration that has any of those
 * goes to cssjanus itself, so each declaration reads exactly as cssjanus reads it alone.
 *
 * Where the output differs from that plugin's (rtl_styles.test.ts holds the cases; over every style the
 * app's screens draw, which the screen tests compare with the plugin, there is none):
 * - a direction word followed, later in the same rule, by a ")" reached through URL characters only
 *   (`text-align:left;content:")"`): the plugin reads the whole rule as one text and takes the word for
 *   part of a url(...), leaving it as it was; here each declaration is read alone and the word is mirrored;
 * - a slash in `border-radius` (`1px 2px/3px 4px`): cssjanus writes it with blanks around it
 *   (`2px 1px / 4px 3px`), which the plugin drops as it parses its text again; the radii are the same;
 * - backticks in more than one declaration of a rule: cssjanus escapes the first backtick of the text it
 *   is given (as `%60`), which for the plugin is the rule's first and here each declaration's first.
 * `@layer`, `@media`, `@supports` and keyframes come out alike, and so does a rule with backticks in one
 * declaration only.
 */
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import * as cssjanus from 'cssjanus';

// stylis's element types.
const RULESET = 'rule';
const DECLARATION = 'decl';
const COMMENT = 'comm';
const MEDIA = '@media';
const LAYER = '@layer';
const KEYFRAMES = '@keyframes';
const SUPPORTS = '@supports';

const NUM = '(?:[0-9]*\\.[0-9]+|[0-9]+)';
const UNIT = '(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%)';
const NMCHAR = '[_a-z0-9-]';
const IDENT = `-?[_a-z]${NMCHAR}*`;
const QUANT = `${NUM}(?:\\s*${UNIT}|${IDENT})?`;
const SIGNED_QUANT = `((?:-?${QUANT})|(?:inherit|auto))`;
const SIGNED_QUANT_SIMPLE = `(?:-?${NUM}(?:\\s*${UNIT})?)`;
const CALC = `(?:calc\\((?:(?:\\(|\\)|\\t| )|${SIGNED_QUANT_SIMPLE}|(?:\\+|\\-|\\*|\\/)){3,}\\))`;
const SIGNED_QUANT_CALC = `((?:-?${QUANT})|(?:inherit|auto)|${CALC})`;
const SUFFIX = '(\\s*(?:!important\\s*)?[;}])';
const COLOR = `(#?${NMCHAR}+|(?:rgba?|hsla?)\\([ \\d.,%-]+\\))`;
// A word inside url(...) (up to a closing parenthesis through URL characters only) stays as it is.
const NOT_IN_URL = `(?![!#$%&*-~]*?['"]?\\s*\\))`;

const re = (source: string): RegExp => new RegExp(source, 'gi');
const DIRECTION = re('(direction\\s*:\\s*)(ltr|rtl)');
const EDGE = re(`(^|[^a-z])(left|right)(?![a-z])${NOT_IN_URL}`);
const CURSOR = re('(^|[^a-z])([ns]?)([ew])-resize');
const BORDER_RADIUS = re(
  `(border-radius\\s*:\\s*)${SIGNED_QUANT}(?:(?:\\s+${SIGNED_QUANT})(?:\\s+${SIGNED_QUANT})?(?:\\s+${SIGNED_QUANT})?)?` +
    `(?:(?:(?:\\s*\\/\\s*)${SIGNED_QUANT})(?:\\s+${SIGNED_QUANT})?(?:\\s+${SIGNED_QUANT})?(?:\\s+${SIGNED_QUANT})?)?${SUFFIX}`,
);
const BOX_SHADOW = re(`(box-shadow\\s*:\\s*(?:inset\\s*)?)${SIGNED_QUANT}`);
const TEXT_SHADOW_1 = re(`(text-shadow\\s*:\\s*)${SIGNED_QUANT}(\\s*)${COLOR}`);
const TEXT_SHADOW_2 = re(`(text-shadow\\s*:\\s*)${COLOR}(\\s*)${SIGNED_QUANT}`);
const TEXT_SHADOW_3 = re(`(text-shadow\\s*:\\s*)${SIGNED_QUANT}`);
const TRANSLATE_X = re(`(transform\\s*:[^;}]*)(translateX\\s*\\(\\s*)${SIGNED_QUANT}(\\s*\\))`);
const TRANSLATE = re(`(transform\\s*:[^;}]*)(translate\\s*\\(\\s*)${SIGNED_QUANT}((?:\\s*,\\s*${SIGNED_QUANT}){0,2}\\s*\\))`);
const FOUR_QUANTITIES = re(
  `((?:margin|padding|border-width)\\s*:\\s*)${SIGNED_QUANT_CALC}(\\s+)${SIGNED_QUANT_CALC}(\\s+)${SIGNED_QUANT_CALC}(\\s+)${SIGNED_QUANT_CALC}${SUFFIX}`,
);
// Cheap to compile, unlike the expression above (its native code alone took 25 ms on a fast machine): it
// finds the four values that expression needs, so that it runs only on a declaration that can have them.
const FOUR_VALUES = /(?:margin|padding|border-width)\s*:\s*[^\s;}]+\s+[^\s;}]+\s+[^\s;}]+\s+[^\s;}]/i;
// With one value and no slash the rewrite gives the declaration back as it was.
const MORE_THAN_ONE_RADIUS = /border-radius\s*:\s*[^;}]*[\s/]/i;
const FOUR_COLORS = re(`((?:-color|border-style)\\s*:\\s*)${COLOR}(\\s+)${COLOR}(\\s+)${COLOR}(\\s+)${COLOR}${SUFFIX}`);
const BACKGROUND_POSITION = re(`(background(?:-position)?\\s*:\\s*(?:[^:;}\\s]+\\s+)*?)(${QUANT})`);
const BACKGROUND_POSITION_X = re(`(background-position-x\\s*:\\s*)(-?${NUM}%)`);

/** Any key word of a step below; a declaration without one is never changed. */
const ANY_STEP = /direction|left|right|resize|radius|shadow|transform|margin|padding|border-width|color|border-style|background/i;
/** What the restricted expressions cannot read; such a declaration goes to cssjanus. */
const OUTSIDE_PLAIN_TEXT = /[^\x20-\x7e]|[\\`{}]|\/\*/;
const NOFLIP = /^\/\*!?\s*@noflip\s*\*\/$/i;

function flip_sign(value: string): string {
  if (parseFloat(value) === 0) return value;
  return value[0] === '-' ? value.slice(1) : `-${value}`;
}

function flip_radius_values(values: string[]): string {
  switch (values.length) {
    case 4:
      return [values[1], values[0], values[3], values[2]].join(' ');
    case 3:
      return [values[1], values[0], values[1], values[2]].join(' ');
    case 2:
      return [values[1], values[0]].join(' ');
    default:
      return values.join(' ');
  }
}

function flip_radius(_match: string, property: string, ...groups: (string | undefined)[]): string {
  const first = groups.slice(0, 4).filter((value): value is string => Boolean(value));
  const second = groups.slice(4, 8).filter((value): value is string => Boolean(value));
  const suffix = groups[8] ?? '';
  return property + flip_radius_values(first) + (second.length > 0 ? ` / ${flip_radius_values(second)}` : '') + suffix;
}

function flip_background_position(match: string, before: string, value: string): string {
  // Inside a function's parentheses the number is not a position.
  if (before.split('(').length > before.split(')').length) return match;
  if (!value.endsWith('%')) return before + value;
  const dot = value.indexOf('.');
  const mirrored = 100 - parseFloat(value);
  return before + (dot === -1 ? `${mirrored}%` : `${mirrored.toFixed(value.length - dot - 2)}%`);
}

/** The declaration text (`margin-left:8px;`) as it reads right to left. */
export function flip_declaration(text: string): string {
  // cssjanus escapes a backtick whatever else the text holds.
  if (text.includes('`')) return cssjanus.transform(text);
  if (!ANY_STEP.test(text)) return text;
  if (OUTSIDE_PLAIN_TEXT.test(text)) return cssjanus.transform(text);
  let css = text;
  // Each step runs only when its key word is there; the key words are checked on the text as it stands.
  const has = (...words: string[]): boolean => {
    const lower = css.toLowerCase();
    return words.some((word) => lower.includes(word));
  };
  if (has('direction') && has('ltr', 'rtl')) {
    css = css.replace(DIRECTION, (_m, before: string, dir: string) => before + (dir.toLowerCase() === 'ltr' ? 'rtl' : 'ltr'));
  }
  if (has('left', 'right')) {
    css = css.replace(EDGE, (_m, before: string, edge: string) => before + (edge.toLowerCase() === 'left' ? 'right' : 'left'));
  }
  if (has('resize')) {
    css = css.replace(CURSOR, (_m, before: string, ns: string, ew: string) => `${before}${ns}${ew.toLowerCase() === 'e' ? 'w' : 'e'}-resize`);
  }
  if (has('border-radius') && MORE_THAN_ONE_RADIUS.test(css)) css = css.replace(BORDER_RADIUS, flip_radius);
  if (has('box-shadow')) css = css.replace(BOX_SHADOW, (_m, before: string, offset: string) => before + flip_sign(offset));
  if (has('text-shadow')) {
    css = css
      // As cssjanus does, the first form flips the value after the offset.
      .replace(TEXT_SHADOW_1, (_m, before: string, offset: string, space: string, next: string) => before + offset + space + flip_sign(next))
      .replace(TEXT_SHADOW_2, (_m, before: string, color: string, space: string, offset: string) => before + color + space + flip_sign(offset))
      .replace(TEXT_SHADOW_3, (_m, before: string, offset: string) => before + flip_sign(offset));
  }
  if (has('transform')) {
    css = css
      .replace(TRANSLATE_X, (_m, before: string, open: string, offset: string, close: string) => before + open + flip_sign(offset) + close)
      .replace(TRANSLATE, (_m, before: string, open: string, offset: string, rest: string) => before + open + flip_sign(offset) + rest);
  }
  if (has('margin', 'padding', 'border-width') && FOUR_VALUES.test(css)) css = css.replace(FOUR_QUANTITIES, '$1$2$3$8$5$6$7$4$9');
  if (has('-color', 'border-style')) css = css.replace(FOUR_COLORS, '$1$2$3$8$5$6$7$4$9');
  if (has('background')) css = css.replace(BACKGROUND_POSITION, flip_background_position).replace(BACKGROUND_POSITION_X, flip_background_position);
  return css;
}

/**
 * Declarations already rewritten, by their text: the toolkit's nested components repeat the same ones in
 * rule after rule (a button's base styles appear again in each button's own rule). Bounded, since styles
 * that follow a gesture make a new declaration at every step.
 */
const flipped = new Map<string, string>();
const FLIPPED_AT_MOST = 2000;

function flip_remembered(text: string): string {
  let css = flipped.get(text);
  if (css === undefined) {
    css = flip_declaration(text);
    if (flipped.size >= FLIPPED_AT_MOST) flipped.clear();
    flipped.set(text, css);
  }
  return css;
}

/** Rewrites the declarations under `element`, skipping one that a noflip comment protects. */
function flip_children(element: StylisElement): void {
  if (!Array.isArray(element.children)) return;
  let protect = false;
  for (const child of element.children) {
    if (child.type === COMMENT) {
      if (NOFLIP.test(child.value)) protect = true;
    } else if (child.type === DECLARATION) {
      if (!protect) child.value = flip_remembered(child.value);
      protect = false;
    } else if (protect) {
      // A noflip comment before a nested block protects that block.
      protect = false;
    } else {
      flip_children(child);
    }
  }
}

export const rtl_styles: StylisPlugin = (element) => {
  const parent = element.parent?.type;
  if (
    element.type === KEYFRAMES ||
    element.type === SUPPORTS ||
    (element.type === RULESET && (parent === undefined || parent === MEDIA || parent === RULESET || parent === LAYER))
  ) {
    flip_children(element);
  }
};
