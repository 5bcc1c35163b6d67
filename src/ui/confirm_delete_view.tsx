/**
 * The delete question itself, a chunk of its own (`confirm_dialog_chunk` in confirm_delete_dialog.tsx): no
 * list needs the dialog's machinery to be drawn, only the first question does.
 *
 * Usage: <ConfirmDeleteDialog open={open} on_answer={(yes) => ...} />, or through `useConfirmDelete`.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { CONFIRM_DELETE_CONTENT, CONFIRM_DELETE_NO, CONFIRM_DELETE_TITLE, CONFIRM_DELETE_YES } from './confirm_delete_texts';
import { useBackClose } from './navigation';

export interface ConfirmDeleteDialogProps {
  open: boolean;
  /** Called once per opening: true for "حذف", false for every other way of closing. */
  on_answer: (yes: boolean) => void;
}

export function ConfirmDeleteDialog({ open, on_answer }: ConfirmDeleteDialogProps): ReactNode {
  useBackClose(open, () => on_answer(false));
  // Until the dialog has come in, taps reach nothing: the second tap of a double tap on the bin would
  // otherwise land beside the dialog (no) or on one of its buttons.
  const [entered, set_entered] = useState(false);
  return (
    <Dialog
      dir="rtl"
      open={open}
      onClose={() => on_answer(false)}
      aria-labelledby="confirm-delete-title"
      aria-describedby="confirm-delete-content"
      slotProps={{ transition: { onEntered: () => set_entered(true), onExit: () => set_entered(false) } }}
    >
      {!entered && <Box aria-hidden data-dialog-entering sx={{ position: 'fixed', inset: 0, zIndex: 1 }} />}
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
