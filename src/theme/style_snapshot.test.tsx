import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import styled from '@emotion/styled';
import { render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rtl_styles } from './rtl_styles';
import { adopt_kept_styles, keep_style_snapshot, STYLE_SNAPSHOT_KEY, STYLE_SNAPSHOT_MAX_RULES, type StyleSnapshot } from './style_snapshot';

// The page's own script that puts the kept styles back, as the built page runs it.
const page_script = (() => {
  const html = readFileSync(path.join(process.cwd(), 'index.html'), 'utf8');
  const script = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).find((text) => text.includes('data-style-snapshot'));
  if (!script) throw new Error('index.html has no script that puts kept styles back');
  return script;
})();

const ENTRY = 'http://localhost:3000/assets/index-abc123.js';

/** A page as built: its entry script in the head, then the page's script run with `stored` kept. */
function start_page(stored: unknown): void {
  document.head.innerHTML = `<script type="module" src="${ENTRY}"></script>`;
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem(STYLE_SNAPSHOT_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  new Function(page_script)();
}

const kept_element = (): HTMLStyleElement | null => document.querySelector('style[data-style-snapshot]');

// Production's cache: rules go in through the style sheet's object model.
const new_cache = (): EmotionCache => createCache({ key: 'muirtl', stylisPlugins: [rtl_styles], speedy: true });

const Panel = styled.div({ color: 'rgb(1, 2, 3)', marginLeft: 8 });
const Other = styled.span({ color: 'rgb(4, 5, 6)' });

function draw(cache: EmotionCache, children = <Panel data-testid="panel" />): void {
  render(<CacheProvider value={cache}>{children}</CacheProvider>);
}

const all_rules = (): string[] => [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));

afterEach(() => {
  document.head.innerHTML = '';
  localStorage.clear();
});

describe('kept styles', () => {
  it('put back by the page, are taken as written: drawing again writes no rule, and they apply', () => {
    start_page(undefined);
    const first = new_cache();
    draw(first);
    keep_style_snapshot(first, localStorage, ENTRY);
    const kept = JSON.parse(localStorage.getItem(STYLE_SNAPSHOT_KEY) ?? 'null') as StyleSnapshot;
    expect(kept.build).toBe(ENTRY);
    // Mirrored as they were written.
    expect(kept.rules.join('\n')).toMatch(/margin-right: 8px/);
    document.body.innerHTML = '';

    start_page(kept);
    expect(kept_element()?.sheet?.cssRules.length).toBe(kept.rules.length);
    const second = new_cache();
    adopt_kept_styles(second);
    const before = all_rules();
    draw(second);
    expect(all_rules()).toEqual(before);
    expect(getComputedStyle(document.querySelector('[data-testid="panel"]')!).color).toBe('rgb(1, 2, 3)');

    // A style that was not kept is written after the kept ones.
    draw(second, <Other />);
    expect(all_rules().slice(0, before.length)).toEqual(before);
    expect(all_rules().slice(before.length).join('\n')).toMatch(/rgb\(4, 5, 6\)/);
  });

  const good: StyleSnapshot = { build: ENTRY, names: ['abc'], rules: ['.muirtl-abc { color: red; }'] };
  it.each<[string, unknown]>([
    ['another build', { ...good, build: 'http://localhost:3000/assets/index-other.js' }],
    ['a name the attribute cannot hold', { ...good, names: ['abc', 'a b'] }],
    ['names without rules', { ...good, rules: [] }],
    ['a rule that does not go in', { ...good, rules: ['.muirtl-abc { color: red; }', '.a { color: red; } .b { color: blue; }'] }],
    ['text that is not a snapshot', '{"build":'],
    ['a snapshot of the wrong shape', { build: ENTRY, names: 'abc', rules: 'x' }],
  ])('are not put back from %s, and the app writes its styles itself', (_case, stored) => {
    expect(() => start_page(stored)).not.toThrow();
    expect(kept_element()).toBeNull();
    const cache = new_cache();
    adopt_kept_styles(cache);
    expect(cache.inserted).toEqual({});
  });

  it('are dropped past the bound, and left as they were when the styles cannot be read', () => {
    start_page(undefined);
    const cache = new_cache();
    draw(cache);
    localStorage.setItem(STYLE_SNAPSHOT_KEY, 'earlier');

    // A page being closed has let go of its style sheets.
    const tag = cache.sheet.tags[0];
    Object.defineProperty(tag, 'sheet', { value: null, configurable: true });
    keep_style_snapshot(cache, localStorage, ENTRY);
    expect(localStorage.getItem(STYLE_SNAPSHOT_KEY)).toBe('earlier');
    delete (tag as { sheet?: unknown }).sheet;

    const many = Array.from({ length: STYLE_SNAPSHOT_MAX_RULES }, (_, i) => styled.i({ order: i }));
    draw(cache, <>{many.map((Item, i) => <Item key={i} />)}</>);
    keep_style_snapshot(cache, localStorage, ENTRY);
    expect(localStorage.getItem(STYLE_SNAPSHOT_KEY)).toBeNull();
  });
});
