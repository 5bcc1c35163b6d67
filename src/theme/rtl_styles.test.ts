import createCache, { type StylisPlugin } from '@emotion/cache';
import type { StyleSheet } from '@emotion/sheet';
import reference_plugin from '@mui/stylis-plugin-rtl';
import * as cssjanus from 'cssjanus';
import { describe, expect, it, vi } from 'vitest';
import { flip_declaration, rtl_styles } from './rtl_styles';

// The test set-up checks every screen's styles with this module; here it is tested itself.
vi.unmock('./rtl_styles');

/** The rules emotion inserts for `css` under `.a`, through a cache with `plugin`. */
function inserted(plugin: StylisPlugin, css: string): string[] {
  const rules: string[] = [];
  const sheet = { insert: (rule: string) => rules.push(rule) } as unknown as StyleSheet;
  createCache({ key: 'x', stylisPlugins: [plugin] }).insert('.a', { name: 'n', styles: css, next: undefined }, sheet, false);
  return rules;
}

describe('flip_declaration', () => {
  // Each expectation is also what cssjanus gives, the reference this rewriting must match.
  it.each([
    ['margin-left:8px;', 'margin-right:8px;'],
    ['padding-right:4px!important;', 'padding-left:4px!important;'],
    ['left:0;', 'right:0;'],
    ['LEFT:0;', 'right:0;'],
    ['border-top-left-radius:4px;', 'border-top-right-radius:4px;'],
    ['text-align:left;', 'text-align:right;'],
    ['transform-origin:top left;', 'transform-origin:top right;'],
    ['background:linear-gradient(to left, #fff, #000);', 'background:linear-gradient(to right, #fff, #000);'],
    // Quirks of the reference, kept: a word followed by URL characters up to ")" counts as part of a URL.
    ['background:linear-gradient(to left,#fff,#000);', 'background:linear-gradient(to left,#fff,#000);'],
    ['background-image:url(arrow-left.png);', 'background-image:url(arrow-left.png);'],
    ['animation-name:leftover;', 'animation-name:leftover;'],
    ['direction:ltr;', 'direction:rtl;'],
    ['direction:rtl;', 'direction:ltr;'],
    ['flex-direction:row;', 'flex-direction:row;'],
    ['cursor:e-resize;', 'cursor:w-resize;'],
    ['cursor:nw-resize;', 'cursor:ne-resize;'],
    ['cursor:ew-resize;', 'cursor:ew-resize;'],
    ['border-radius:4px;', 'border-radius:4px;'],
    ['border-radius:1px 2px 3px 4px;', 'border-radius:2px 1px 4px 3px;'],
    ['border-radius:1px 2px 3px;', 'border-radius:2px 1px 2px 3px;'],
    ['border-radius:1px 2px / 3px 4px;', 'border-radius:2px 1px / 4px 3px;'],
    ['box-shadow:2px 2px 4px red;', 'box-shadow:-2px 2px 4px red;'],
    ['box-shadow:inset -2px 0 0 red;', 'box-shadow:inset 2px 0 0 red;'],
    ['box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);', 'box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);'],
    ['text-shadow:2px 0 red;', 'text-shadow:-2px 0 red;'],
    ['transform:translate(14px, 16px) scale(1);', 'transform:translate(-14px, 16px) scale(1);'],
    ['transform:translateX(-50%);', 'transform:translateX(50%);'],
    ['transform:translate(0, 20px);', 'transform:translate(0, 20px);'],
    ['transform:translateY(4px);', 'transform:translateY(4px);'],
    ['margin:1px 2px 3px 4px;', 'margin:1px 4px 3px 2px;'],
    ['padding:0 8px 0 calc(16px + 2px);', 'padding:0 calc(16px + 2px) 0 8px;'],
    ['padding:0 8px;', 'padding:0 8px;'],
    ['border-color:red green blue yellow;', 'border-color:red yellow blue green;'],
    ['border-style:solid dotted none double;', 'border-style:solid double none dotted;'],
    ['background-position:10% 50%;', 'background-position:90% 50%;'],
    ['background-position:12.5% 0;', 'background-position:87.5% 0;'],
    ['background-position-x:30%;', 'background-position-x:70%;'],
    ['background:rgb(1, 2, 3);', 'background:rgb(1, 2, 3);'],
    ['color:#F75D0A;', 'color:#F75D0A;'],
  ])('%s reads %s', (declaration, expected) => {
    expect(flip_declaration(declaration)).toBe(expected);
    expect(cssjanus.transform(declaration)).toBe(expected);
  });

  it.each([
    ['a word in another script', 'content:"چپ left";'],
    ['an escape', 'font-family:\\6c eft, sans-serif;'],
    ['a comment', 'margin-left:0 /* left */;'],
    ['a backtick', 'content:"`left`";'],
    ['a tab', 'margin:\t1px 2px 3px 4px;'],
  ])('a declaration with %s is rewritten exactly as the reference does', (_what, declaration) => {
    expect(flip_declaration(declaration)).toBe(cssjanus.transform(declaration));
  });
});

describe('rtl_styles in the emotion cache', () => {
  it.each([
    ['a rule with nested ones', 'margin-left:1px;&:hover{left:0;}& .b{padding:1px 2px 3px 4px;}'],
    ['media and layer blocks', '@media (min-width:600px){right:0;}@layer base{margin-right:2px;}'],
    ['keyframes', '@keyframes slide-left{from{transform:translateX(10px);}to{left:0;}}'],
    ['supports, with media inside', '@supports (margin-left:0){.b{left:0;}@media print{.c{right:0;}}}'],
    ['a noflip comment', '/* @noflip */left:0;right:0;'],
    ['a selector with a direction word', '&[data-placement*="left"]{margin-left:4px;}'],
  ])('%s come out as with the toolkit’s own plugin', (_what, css) => {
    const ours = inserted(rtl_styles, css);
    expect(ours).toEqual(inserted(reference_plugin, css));
    expect(ours.join('')).not.toBe(inserted(() => undefined, css).join(''));
  });
});

describe('rtl_styles against the toolkit’s own plugin, where a rule is read as a whole', () => {
  it.each([
    ['backticks in one declaration, of which both escape the first as cssjanus does', 'margin-left:1px;content:"`left`";'],
    ['a layer, with media inside', '@layer base{margin-left:1px;@media print{.b{left:0;}}}'],
    ['media with a layer inside', '@media print{@layer x{.b{left:0;}}}'],
    ['a closing parenthesis in a later rule', 'left:0;& .b{content:")";}'],
    ['a closing parenthesis before the direction word', 'content:")";text-align:left;'],
  ])('agree on %s', (_what, css) => {
    expect(inserted(rtl_styles, css)).toEqual(inserted(reference_plugin, css));
  });

  // The two differences the header names; no style of the app's screens meets either (the screen tests
  // compare every style they draw with the reference).
  it.each([
    // The reference reads the whole rule as one text, and a word followed by URL characters up to a ")"
    // counts as inside url(...): the ")" of the next declaration keeps "left" from being mirrored.
    ['a direction word before a ")" in the same rule', 'text-align:left;content:")";', ['.a{text-align:right;content:")";}'], ['.a{text-align:left;content:")";}']],
    // The same radii: cssjanus writes the slash with blanks, and the reference parses its text again, which drops them.
    ['a slash in border-radius', 'border-radius:1px 2px/3px 4px;', ['.a{border-radius:2px 1px / 4px 3px;}'], ['.a{border-radius:2px 1px/4px 3px;}']],
    // cssjanus escapes the first backtick of the text it is given: of the rule there, of each declaration here.
    ['backticks in two declarations', 'content:"`a`";font-family:`b`;', ['.a{content:"%60a`";font-family:%60b`;}'], ['.a{content:"%60a`";font-family:`b`;}']],
    ['a slash in border-radius, one value each side', 'border-radius:50%/10%;', ['.a{border-radius:50% / 10%;}'], ['.a{border-radius:50%/10%;}']],
  ])('differ on %s', (_what, css, ours, theirs) => {
    expect(inserted(rtl_styles, css)).toEqual(ours);
    expect(inserted(reference_plugin, css)).toEqual(theirs);
  });
});

describe('rtl_styles over many rules', () => {
  it('gives each declaration its rewriting however often it comes, and after more distinct ones than it keeps', () => {
    const rule = (i: number): string => `margin-left:${i}px;padding:0 ${i}px 0 0;color:red;`;
    const expected = (i: number): string[] => inserted(reference_plugin, rule(i));
    expect(inserted(rtl_styles, rule(1))).toEqual(expected(1));
    for (let i = 2; i < 2500; i++) inserted(rtl_styles, rule(i));
    for (const i of [1, 2, 2499]) expect(inserted(rtl_styles, rule(i))).toEqual(expected(i));
  });
});
