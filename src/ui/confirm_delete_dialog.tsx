/**
 * The confirmation asked before a card deletes a request on the server, and the delete that follows it.
 * The machine card and the repair card both use it, so the customer sees one dialog and one wording for
 * every delete, and a request without an integer id is refused alike on both: "حذف با خطا مواجه شد", a
 * line break and the reason.
 *
 * Usage (in a card), the whole delete:
 *   const [confirmed_delete, confirm_dialog] = useConfirmedDelete();
 *   onClick={() => void confirmed_delete(id === undefined ? undefined : () => delete_x(token, id), on_request_updated)}
 *   return <>{...the card...}{confirm_dialog}</>;
 *
 * Only the question:
 *   const [confirm_delete, confirm_dialog] = useConfirmDelete();
 *   if (!(await confirm_delete())) return;   // false for "لغو", a tap beside the dialog or the back action
 *
 * The dialog itself is in confirm_delete_view.tsx, a chunk of its own; until it has come (it is fetched once
 * the list is up) a question shows nothing, and a chunk that cannot be loaded shows its message and retry
 * where the dialog would be drawn.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { delete_texts as card_delete_texts, unusable_record_text } from '../util/card_texts';
import { failure_text } from '../config/http_client';
import { Chunk } from '../util/chunk';
import { ChunkView } from './lazy_chunk';
import { useMessenger } from './messenger';
import { usePageShown } from './navigation';
import { useSingleFlight } from './single_flight';

export { CONFIRM_DELETE_NO, CONFIRM_DELETE_TITLE, CONFIRM_DELETE_YES } from './confirm_delete_texts';

/** The dialog's code: fetched once a list of cards that can ask is up, and needed by the first question. */
export const confirm_dialog_chunk = new Chunk(() => import('./confirm_delete_view'));

const delete_texts = {
  ...card_delete_texts,
  // The record lacks the identifier that the server needs, so nothing can be sent.
  unusable: unusable_record_text,
} as const;

/**
 * Returns a function that shows the dialog and resolves with the answer, and the dialog element that the
 * caller draws. A card that leaves the screen while the dialog is up resolves its question with false.
 */
function useConfirmDelete(): [confirm_delete: () => Promise<boolean>, dialog: ReactNode] {
  const [open, set_open] = useState(false);
  // The dialog is made on the first question and kept from then on, so that it can play its closing fade:
  // a list of cards that each could ask draws no dialog machinery until one does.
  const [asked, set_asked] = useState(false);
  const pending = useRef<((yes: boolean) => void) | null>(null);

  const answer = useCallback((yes: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    set_open(false);
    resolve?.(yes);
  }, []);

  const confirm_delete = useCallback((): Promise<boolean> => {
    // A second question while one is open answers the first with no; only the newest is asked.
    pending.current?.(false);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
      set_asked(true);
      set_open(true);
    });
  }, []);

  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );

  const dialog = (
    <ChunkView key="confirm-delete" chunk={confirm_dialog_chunk}>
      {({ ConfirmDeleteDialog }) => <ConfirmDeleteDialog open={open} on_answer={answer} />}
    </ChunkView>
  );
  return [confirm_delete, asked ? dialog : null];
}

/**
 * Asks, then deletes: `send` makes the call (undefined when the record has no id to name, which is said
 * rather than sent). After a success the card says so and calls `on_deleted`; after a failure of the HTTP
 * client it shows the failure's kind; either only while the calling card is still shown. Any other
 * failure shows nothing. One delete runs at a time: a call while one is asking or sending does nothing.
 */
export function useConfirmedDelete(): [
  confirmed_delete: (send: (() => Promise<unknown>) | undefined, on_deleted?: () => void) => Promise<void>,
  dialog: ReactNode,
] {
  const [confirm_delete, dialog] = useConfirmDelete();
  const messenger = useMessenger();
  const shown = usePageShown();
  // One DELETE however often the bin is tapped: from the question to the answer of the server, a tap asks
  // nothing and sends nothing.
  const [, once] = useSingleFlight();

  const confirmed_delete = (send: (() => Promise<unknown>) | undefined, on_deleted?: () => void): Promise<void> =>
    once(() => ask_and_delete(send, on_deleted));

  const ask_and_delete = async (send: (() => Promise<unknown>) | undefined, on_deleted?: () => void): Promise<void> => {
    if (!(await confirm_delete()) || !shown()) return;
    if (send === undefined) {
      messenger.show_snack_bar(`${delete_texts.failed}\n${delete_texts.unusable}`);
      return;
    }
    try {
      await send();
    } catch (error) {
      const text = failure_text(delete_texts.failed, error);
      if (text !== undefined && shown()) messenger.show_snack_bar(text);
      return;
    }
    if (!shown()) return;
    messenger.show_snack_bar(delete_texts.deleted);
    on_deleted?.();
  };

  return [confirmed_delete, dialog];
}
