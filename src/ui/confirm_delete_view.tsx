/**
 * The delete question itself, a chunk of its own (`confirm_dialog_chunk` in confirm_delete_dialog.tsx): no
 * list needs the dialog's machinery to be drawn, only the first question does.
 *
 * Usage: <ConfirmDeleteDialog open={open} on_answer={(yes) => ...} />, or through `useConfirmDelete`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { CONFIRM_DELETE_CONTENT, CONFIRM_DELETE_NO, CONFIRM_DELETE_TITLE, CONFIRM_DELETE_YES } from './confirm_delete_texts';
import { useEnteringGuard } from './entering_guard';
import { useBackClose } from './navigation';

export interface ConfirmDeleteDialogProps {
  open: boolean;
  /** Called once per opening: true for "حذف", false for every other way of closing. */
  on_answer: (yes: boolean) => void;
}

export function ConfirmDeleteDialog({ open, on_answer }: ConfirmDeleteDialogProps): ReactNode {
  useBackClose(open, () => on_answer(false));
  // The second tap of a double tap on the bin must neither answer no nor "حذف".
  const guard = useEnteringGuard();
  return (
    <Dialog
      dir="rtl"
      open={open}
      onClose={guard.on_close(() => on_answer(false))}
      aria-labelledby="confirm-delete-title"
      aria-describedby="confirm-delete-content"
      slotProps={{ transition: guard.transition }}
    >
      {guard.shield}
      <DialogTitle id="confirm-delete-title">{CONFIRM_DELETE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id="confirm-delete-content">{CONFIRM_DELETE_CONTENT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="error" variant="contained" disableElevation onClick={() => on_answer(true)}>
          {CONFIRM_DELETE_YES}
        </Button>
        <Button variant="text" onClick={() => on_answer(false)}>
          {CONFIRM_DELETE_NO}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
