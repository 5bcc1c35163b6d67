/**
 * What a tab shows in place of its list: a spinner while it loads, or one text (an error, the empty
 * list), centred in the room the tab has.
 *
 * Usage:
 *   if (loading) return <CentredSpinner />;
 *   if (failed) return <CentredText text="..." />;   // in the body-large text style
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';

function Centred({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flexGrow: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

export function CentredText({ text }: { text: string }): ReactNode {
  return (
    <Centred>
      <Typography variant="bodyLarge">{text}</Typography>
    </Centred>
  );
}

/** The spinner of a tab whose list is still coming (or whose code is). */
export function CentredSpinner(): ReactNode {
  return (
    <Centred>
      <CircularProgress />
    </Centred>
  );
}
