import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { render_page } from '../test/render';
import { Chunk } from '../util/chunk';
import { LazyTooltip } from './lazy_tooltip';

type TooltipModule = typeof import('@mui/material/Tooltip');

describe('LazyTooltip', () => {
  const show = (chunk: Chunk<TooltipModule>, on_press = vi.fn()) =>
    render_page(
      <LazyTooltip title="افزودن ماشین" chunk={chunk}>
        <button aria-label="افزودن ماشین" onClick={on_press}>
          +
        </button>
      </LazyTooltip>,
    );

  it('draws the control alone until the tooltip comes (once the browser is idle), then shows the title on hover', async () => {
    let arrive!: () => void;
    const chunk = new Chunk<TooltipModule>(() => new Promise((resolve) => (arrive = () => resolve(import('@mui/material/Tooltip')))));
    const page = await show(chunk);
    // Drawn at once, named by its own label, while the tooltip's code has not even been asked for.
    expect(screen.getByRole('button', { name: 'افزودن ماشین' })).toBeInTheDocument();
    expect(arrive).toBeUndefined();
    await waitFor(() => expect(arrive).toBeDefined());
    arrive();
    await waitFor(() => expect(chunk.module).toBeDefined());
    await page.user.hover(screen.getByRole('button', { name: 'افزودن ماشین' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('افزودن ماشین');
  });

  it('leaves the control as it is, and working, when the tooltip cannot be loaded', async () => {
    const on_press = vi.fn();
    let tried = 0;
    const chunk = new Chunk<TooltipModule>(async () => {
      tried++;
      throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/Tooltip-Z1.js');
    });
    const page = await show(chunk, on_press);
    await waitFor(() => expect(tried).toBe(1));
    await page.user.click(screen.getByRole('button', { name: 'افزودن ماشین' }));
    expect(on_press).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
