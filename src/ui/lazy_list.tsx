/**
 * The lazy list of the three tabs (react-virtuoso), a chunk of its own that comes with the home's code.
 *
 * Usage: `<Virtuoso totalCount={n} itemContent={...} ... />`, with the props of react-virtuoso's Virtuoso.
 * Until the library is there (it is fetched with the home, so normally it already is), the tab's spinner
 * stays in the list's place.
 *
 * The first row is built with the list itself, so that it is drawn in the same frame; the library builds
 * the others, up to 800 pixels beyond the visible area, once it has measured the list's room, a frame later.
 */
import type { ReactNode } from 'react';
import type { VirtuosoProps } from 'react-virtuoso';
import { CentredSpinner } from './centred_text';
import { ChunkView } from './lazy_chunk';
import { list_chunk } from './list_chunk';


export function Virtuoso<D, C = unknown>(props: VirtuosoProps<D, C>): ReactNode {
  return (
    <ChunkView
      chunk={list_chunk}
      fallback={<CentredSpinner />}
    >
      {({ Virtuoso: List }) => <List<D, C> initialItemCount={Math.min(1, props.totalCount ?? props.data?.length ?? 0)} {...props} />}
    </ChunkView>
  );
}
