import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import { afterEach, vi } from 'vitest';

afterEach(() => {
  cleanup();
  // What the app keeps in the page's storage (the last home customer) belongs to one test.
  localStorage.clear();
});

// jsdom has no layout and no ResizeObserver; the virtualised lists need one to mount. Observed
// elements never change size here, so an observer that never reports is faithful to jsdom.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

// Every style the screens draw here is also rewritten by the toolkit's own right-to-left plugin, the
// reference that ours must match: a rule on which the two differ fails the test that drew it.
const rtl_differences: string[] = [];
vi.mock('../theme/rtl_styles', async (import_original) => {
  const actual = await import_original<typeof import('../theme/rtl_styles')>();
  const { default: reference } = await import('@mui/stylis-plugin-rtl');
  const copy = (element: StylisElement): StylisElement => ({
    ...element,
    children: Array.isArray(element.children) ? element.children.map(copy) : element.children,
  });
  const text = (children: StylisElement['children']): string =>
    Array.isArray(children)
      ? children
          .map((child) => (child.type === 'decl' ? child.value : child.type === 'comm' ? '' : `${[child.props].flat().join(',')}{${text(child.children)}}`))
          .join('')
      : '';
  const checked: StylisPlugin = (element, index, children, callback) => {
    const theirs = copy(element);
    reference(theirs, index, children, callback);
    actual.rtl_styles(element, index, children, callback);
    if (text(element.children) !== text(theirs.children)) {
      rtl_differences.push(`${[element.props].flat().join(',')}: ours ${text(element.children)}, the reference's ${text(theirs.children)}`);
    }
  };
  return { ...actual, rtl_styles: checked };
});

afterEach(() => {
  const found = rtl_differences.splice(0);
  if (found.length > 0) throw new Error(`right-to-left styles differ from the reference:\n${found.join('\n')}`);
});
