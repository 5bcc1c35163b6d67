/**
 * Until a dialog or bottom panel has come in, it takes no tap, as a phone's own dialogs do: the second tap
 * of a double tap that opened it would otherwise land beside it (which closes it) or on one of its choices.
 *
 * Usage:
 *   const guard = useEnteringGuard();
 *   <Dialog open={open} onClose={guard.on_close(close)} slotProps={{ transition: guard.transition }}>
 *     {guard.shield}
 *     ...
 *   </Dialog>
 */
import { Box } from '@mui/material';
import { useState, type ReactNode } from 'react';

export interface EnteringGuard {
  /** For the dialog's transition: it tells when the dialog has come in, and when it starts to go. */
  transition: { onEntered: () => void; onExit: () => void };
  /** Wraps the dialog's close: a tap beside it closes it only once it has come in; the keyboard always does. */
  on_close: (close: () => void) => (event: unknown, reason: string) => void;
  /** Drawn inside the dialog: over its choices until it has come in. */
  shield: ReactNode;
}

export function useEnteringGuard(): EnteringGuard {
  const [entered, set_entered] = useState(false);
  return {
    transition: { onEntered: () => set_entered(true), onExit: () => set_entered(false) },
    on_close: (close) => (_event, reason) => {
      if (reason === 'backdropClick' && !entered) return;
      close();
    },
    shield: entered ? null : <Box aria-hidden data-entering sx={{ position: 'fixed', inset: 0, zIndex: 1 }} />,
  };
}
