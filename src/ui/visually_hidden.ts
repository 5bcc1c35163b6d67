import type { CSSProperties } from 'react';

/** Out of sight but read by screen readers: a name that the screen itself shows by other means. */
export const visually_hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
