/**
 * A tooltip whose code (the toolkit's Tooltip and the popup positioning under it, half of the home's code)
 * comes in a chunk of its own once the browser is idle: a tooltip only matters when the customer hovers or
 * holds the control, never for the first drawing. Until it has come, the control stands alone, named by its
 * own label; then the tooltip wraps it. If the chunk cannot be loaded the control stays as it is, and works.
 *
 * Usage: <LazyTooltip title="افزودن ماشین"><Fab aria-label="افزودن ماشین">...</Fab></LazyTooltip>
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Chunk, when_idle } from '../util/chunk';

export const tooltip_chunk = new Chunk(() => import('@mui/material/Tooltip'));

export function LazyTooltip({
  title,
  children,
  chunk = tooltip_chunk,
}: {
  title: string;
  children: ReactElement;
  /** Tests hand in a chunk of their own. */
  chunk?: Chunk<typeof import('@mui/material/Tooltip')>;
}): ReactNode {
  const [module, set_module] = useState(() => chunk.module);
  useEffect(() => {
    if (module !== undefined) return;
    let live = true;
    const cancel = when_idle(() => {
      chunk.load().then(
        (loaded) => {
          if (live) set_module(() => loaded);
        },
        // Without its tooltip the control is still named and works.
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [chunk, module]);
  if (module === undefined) return children;
  const Tooltip = module.default;
  return <Tooltip title={title}>{children}</Tooltip>;
}
