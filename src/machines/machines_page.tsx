/**
 * The machines tab: the customer's registration requests, then the machines that the company has on
 * record for the customer, one card each, with pull-to-refresh and a button that opens the registration
 * form.
 *
 * Usage: `<MachinesPage />` as the first tab of the home; it reads the signed-in user once when it starts.
 *
 * A failed load (either call failing, answering anything but 200, or without a "data" list) empties both
 * lists and shows the error text until the page is made anew. The empty text appears only when there is
 * neither a request nor a machine, and the add button stays with it, so a new customer can ask for a
 * first registration. While a snack bar is shown the add button moves up above it, and back down when it
 * leaves, so it can still be pressed.
 */
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { Box, Fab, Tooltip } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { LazyList } from '../ui/lazy_list';
import { auth_state, type User } from '../session/authorization_state';
import { CentredSpinner, CentredText } from '../ui/centred_text';
import { confirm_dialog_chunk } from '../ui/confirm_delete_dialog';
import { usePrefetchWhenIdle } from '../ui/lazy_chunk';
import { useListLoad } from '../ui/list_loading';
import { useNavigator } from '../ui/navigation';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useRead } from '../ui/state';
import { LazyRequestMachineRegistrationPage, MachineRow } from './machine_row';
import { load_machines_lists, no_lists, take_machines_first_load, type MachinesLists } from './machines_lists';
import { machine_texts as t } from './machine_texts';
import { machines_parts } from './lazy_parts';
import { repairs_parts } from '../repairs/lazy_parts';

export function MachinesPage(): ReactNode {
  const auth = useRead(auth_state);
  const [_user] = useState<User | undefined>(() => auth.user);
  const navigator = useNavigator();

  const _load_data = (user: User): Promise<MachinesLists> => load_machines_lists(auth.session_token, user.id);
  // Without a signed-in user nothing is loaded and the spinner stays. The first load is the one start-up
  // began for this session, when there is one.
  const state = useListLoad(_user && (() => _load_data(_user)), no_lists, () =>
    _user?.province_id !== undefined
      ? take_machines_first_load({ token: auth.session_token, user_id: _user.id, province_id: _user.province_id })
      : undefined,
  );
  const { reload } = state;
  // One function for every request card, so that a card is drawn again only when its entry changes.
  const on_request_updated = useCallback(() => void reload(), [reload]);
  // The forms that the cards and the add button open, and the delete question, once the list is up (not
  // while it is still coming).
  usePrefetchWhenIdle([machines_parts.registration_form, repairs_parts.repair_form, confirm_dialog_chunk], !state.loading);

  const add = async (): Promise<void> => {
    if (!_user) return;
    const saved = await navigator.push<boolean>(<LazyRequestMachineRegistrationPage user_id={_user.id} editing={false} />);
    if (saved === true) void reload();
  };

  if (state.loading) {
    return <CentredSpinner />;
  }
  if (state.failed) return <CentredText text={t.load_failed} alert />;

  const { _requests, _machines } = state.lists;
  const user_id = _user?.id ?? 0;
  const empty = _requests.length === 0 && _machines.length === 0;
  return (
    <Box sx={{ position: 'relative', flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {empty ? (
        <CentredText text={t.no_machines} />
      ) : (
        <PullToRefresh onRefresh={reload}>
          {(scroll_parent) => (
            <LazyList
              scroll_parent={scroll_parent}
              row_count={_requests.length + _machines.length}
              row_content={(index) => (
                <Box sx={{ px: 2, pt: 1.5 }}>
                  {index < _requests.length ? (
                    <MachineRow user_id={user_id} machine_registration_request={_requests[index]} on_request_updated={on_request_updated} />
                  ) : (
                    <MachineRow user_id={user_id} machine={_machines[index - _requests.length]} />
                  )}
                </Box>
              )}
              // Room below the last card, so the add button never hides it.
              footer={LIST_FOOTER}
            />
          )}
        </PullToRefresh>
      )}
      <Box
        // Over the bottom-right corner: in a right-to-left layout that is the inline start. The tab ends
        // above a snack bar while one shows, and the button with it.
        sx={{ position: 'absolute', bottom: 16, insetInlineStart: 16 }}
      >
        <Tooltip title={t.add_machine_tooltip}>
          <Fab color="primary" aria-label={t.add_machine_tooltip} onClick={() => void add()}>
            <PlaylistAddIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}

const LIST_FOOTER = <Box sx={{ height: 88 }} />;
