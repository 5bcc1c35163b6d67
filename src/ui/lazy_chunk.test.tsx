import { screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render_page } from '../test/render';
import { Chunk } from '../util/chunk';
import { chunk_texts } from './chunk_texts';
import { ChunkView, app_restart, lazy_page } from './lazy_chunk';
import { LOADING_LABEL } from './loading_label';

const chromium_failure = (url: string): TypeError => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('ChunkView', () => {
  const Text = ({ text }: { text: string }): ReactNode => <p>{text}</p>;
  const show = (chunk: Chunk<{ Text: typeof Text }>) =>
    render_page(
      <ChunkView chunk={chunk} fallback={<p>waiting</p>}>
        {({ Text }) => <Text text="loaded" />}
      </ChunkView>,
    );

  it('shows the fallback until the chunk is there, then what it draws', async () => {
    let arrive!: () => void;
    const chunk = new Chunk(() => new Promise<{ Text: typeof Text }>((resolve) => (arrive = () => resolve({ Text }))));
    await show(chunk);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    arrive();
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('draws a chunk that has already loaded at once, without the fallback', async () => {
    const chunk = new Chunk(async () => ({ Text }));
    await chunk.load();
    await show(chunk);
    expect(screen.getByText('loaded')).toBeInTheDocument();
  });

  it('shows the message with a retry in place of a chunk that cannot be loaded; the retry loads it in place', async () => {
    const url = 'http://127.0.0.1:4173/assets/form-Z1.js';
    const chunk = new Chunk<{ Text: typeof Text }>(
      async () => {
        throw chromium_failure(url);
      },
      async () => ({ Text }),
    );
    const page = await show(chunk);
    expect(await screen.findByRole('alert')).toHaveTextContent(chunk_texts.failed);
    expect(screen.queryByText('waiting')).toBeNull();
    await page.user.click(screen.getByRole('button', { name: chunk_texts.retry }));
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  describe('a retry that fails too', () => {
    afterEach(() => vi.restoreAllMocks());
    const url = 'http://127.0.0.1:4173/assets/home-Q1.js';
    /** A chunk whose file is gone; the bundler's loader reports the first failure as a fetch failure, or not. */
    const missing = (reported: boolean) =>
      new Chunk<{ Text: typeof Text }>(
        async () => {
          const error = chromium_failure(url);
          if (reported) window.dispatchEvent(Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload: error }));
          throw error;
        },
        async (address) => {
          throw chromium_failure(address);
        },
      );

    it.each([
      ['the bundler reported the file missing, nothing typed: the app starts afresh', true, '', 1],
      ['the bundler reported the file missing, a field holds typed text: the message stays and the text with it', true, '09120000001', 0],
      ['the module failed otherwise (nothing a fresh start mends): the message stays', false, '', 0],
    ] as const)('%s', async (_case, reported, typed, reloads) => {
      const reload = vi.spyOn(app_restart, 'reload').mockImplementation(() => undefined);
      const page = await render_page(
        <>
          <input aria-label="typed" />
          <ChunkView chunk={missing(reported)}>{({ Text }) => <Text text="loaded" />}</ChunkView>
        </>,
      );
      if (typed) await page.user.type(screen.getByLabelText('typed'), typed);
      await page.user.click(await screen.findByRole('button', { name: chunk_texts.retry }));
      if (reloads === 0) {
        // The message comes back once the retry has failed, with the text as it was.
        expect(await screen.findByRole('button', { name: chunk_texts.retry })).toBeInTheDocument();
        expect(screen.getByLabelText('typed')).toHaveValue(typed);
      } else {
        await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
      }
      expect(reload).toHaveBeenCalledTimes(reloads);
    });
  });
});

describe('lazy_page', () => {
  it('names the heading of its top bar, which has the focus, while the page loads and when it cannot be loaded', async () => {
    let fail!: () => void;
    const chunk = new Chunk<{ Form: () => ReactNode }>(
      () => new Promise((_, reject) => (fail = () => reject(chromium_failure('http://127.0.0.1:4173/assets/form-Z2.js')))),
    );
    const LazyForm = lazy_page(chunk, (module) => module.Form);
    await render_page(<LazyForm />);
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading).toHaveAccessibleName(LOADING_LABEL);
    expect(heading).toHaveFocus();
    fail();
    await screen.findByRole('alert');
    expect(screen.getByRole('heading', { level: 1 })).toHaveAccessibleName(chunk_texts.failed);
  });
});
