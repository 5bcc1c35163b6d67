/**
 * What a tab shows in place of its list: a spinner while it loads, or one text (an error, the empty
 * list), centred in the room the tab has.
 *
 * Usage:
 *   if (loading) return <CentredSpinner />;
 *   if (failed) return <CentredText text="..." alert />;   // in the body-large text style; `alert`: announced
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LOADING_LABEL } from './loading_label';

function Centred({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flexGrow: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>
      {children}
    </Box>
  );
}


/** A text in place of the list; a failure (`alert`) is announced as it appears. */
export function CentredText({ text, alert = false }: { text: string; alert?: boolean }): ReactNode {
  return (
    <Centred>
      <Typography variant="bodyLarge" role={alert ? 'alert' : undefined}>
        {text}
      </Typography>
    </Centred>
  );
}

/** The spinner of a tab whose list is still coming (or whose code is). */
export function CentredSpinner(): ReactNode {
  return (
    <Centred>
      <CircularProgress aria-label={LOADING_LABEL} />
    </Centred>
  );
}
