/**
 * The screens' side of the code that the first screen does not draw (util/chunk.ts): what stands in a
 * chunk's place until it has loaded, and the message with a retry when it cannot be loaded (an old web
 * build whose files were replaced, a connection that dropped). In the Android app every chunk is a local file.
 *
 * Usage:
 *   <ChunkView chunk={app_parts.home} fallback={<LoadingPage />}>{({ Home }) => <Home />}</ChunkView>
 *   export const LazyFormPage = lazy_page(parts.form, (module) => module.FormPage);  // pushed like FormPage
 *   usePrefetchWhenIdle([parts.form]);                       // once the calling screen has been drawn
 *   <ChunkFailure on_retry={retry} />                        // the message and its retry, for a caller of load()
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { when_idle, type Chunk } from '../util/chunk';
import { CustomAppBar } from './app_bar';
import { chunk_texts } from './chunk_texts';
import { LOADING_LABEL } from './loading_label';

/** Starts fetching the chunks once the screen that calls it has been drawn and the browser is idle. */
export function usePrefetchWhenIdle(chunks: readonly Chunk<unknown>[], active = true): void {
  useEffect(() => {
    if (!active) return;
    return when_idle(() => chunks.forEach((chunk) => chunk.prefetch()));
    // The chunks are module constants; the list is made anew on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);
}

/** What starts the app afresh; tests stand in for it (jsdom cannot load a page again). */
export const app_restart = { reload: (): void => location.reload() };

const TEXT_FIELDS = new Set(['text', 'search', 'tel', 'email', 'url', 'number', 'password', 'textarea']);

/**
 * Whether a field on screen holds text (typed, or a form's own that the customer may have changed): a
 * fresh start would lose it. Any page of the stack counts, a covered one too.
 */
function form_holds_text(doc: Document = document): boolean {
  return [...doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
    (field) => field.value !== '' && TEXT_FIELDS.has(field.type) && !field.readOnly && !field.disabled && field.getAttribute('aria-hidden') !== 'true',
  );
}

/** The message in place of a chunk that cannot be loaded, with its retry. */
export function ChunkFailure({ on_retry }: { on_retry: () => void }): ReactNode {
  return (
    <Box
      role="alert"
      data-testid="chunk-failure"
      sx={{ m: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
    >
      <Typography>{chunk_texts.failed}</Typography>
      <Button variant="contained" onClick={on_retry}>
        {chunk_texts.retry}
      </Button>
    </Box>
  );
}

type ViewState = 'loading' | 'failed' | 'retrying';

export interface ChunkViewProps<M> {
  /** A module constant: a view stands for one chunk all its life. */
  chunk: Chunk<M>;
  /** Shown while the chunk loads; nothing when absent. */
  fallback?: ReactNode;
  /** Around the failure message (the page's top bar, so the page can still be left). */
  frame?: (body: ReactNode) => ReactNode;
  /** Draws the loaded module. */
  children: (module: M) => ReactNode;
}

/**
 * Draws what a chunk holds once it has loaded; until then the fallback, and the failure message when it
 * cannot be loaded. The retry loads it again in place. When that fails too and the bundler had reported
 * the chunk's file as not fetched (a newer build replaced it), the app starts afresh, which loads the new
 * build; but not while the browser knows it is offline, and never while a field on screen holds text,
 * which a fresh start would lose: the message and its retry stay then.
 */
export function ChunkView<M>({ chunk, fallback, frame, children }: ChunkViewProps<M>): ReactNode {
  const [state, set_state] = useState<ViewState>('loading');
  const [module, set_module] = useState<M | undefined>(() => chunk.module);
  const loaded = module ?? chunk.module;

  useEffect(() => {
    if (state === 'failed') return;
    // Also when the chunk is there already (it may have come since the first drawing): load() answers at once.
    let live = true;
    chunk.load().then(
      (value) => {
        if (live) set_module(() => value);
      },
      () => {
        if (!live) return;
        if (state === 'retrying' && chunk.fetch_failed && navigator.onLine !== false && !form_holds_text()) {
          app_restart.reload();
          return;
        }
        set_state('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, state]);

  if (loaded !== undefined) return children(loaded);
  if (state === 'failed') {
    const failure = <ChunkFailure on_retry={() => set_state('retrying')} />;
    return frame ? frame(failure) : failure;
  }
  return fallback ?? null;
}

/**
 * A pushed page of its own chunk: until it has loaded only its top bar stands (with the back button),
 * and the failure message shows under that bar. The page's own title is in its chunk, so until then the
 * bar's heading, which takes the focus as the page opens, is named for what is happening: loading, or the
 * failure.
 */
export function PageChunkView<M>({
  chunk,
  bar,
  children,
}: {
  chunk: Chunk<M>;
  bar?: ReactNode;
  children: (module: M) => ReactNode;
}): ReactNode {
  const frame = (body: ReactNode, heading: string): ReactNode => (
    <Box dir="rtl" sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {bar ?? <CustomAppBar heading={heading} />}
      {body}
    </Box>
  );
  return (
    <ChunkView chunk={chunk} fallback={frame(null, LOADING_LABEL)} frame={(failure) => frame(failure, chunk_texts.failed)}>
      {children}
    </ChunkView>
  );
}

/** The page that `page` picks out of the chunk, as a component that is pushed like the page itself. */
export function lazy_page<M, P extends object>(chunk: Chunk<M>, page: (module: M) => ComponentType<P>): (props: P) => ReactNode {
  return function LazyPage(props: P): ReactNode {
    return (
      <PageChunkView chunk={chunk}>
        {(module) => {
          const Page = page(module);
          return <Page {...props} />;
        }}
      </PageChunkView>
    );
  };
}
