/**
 * The periodic checks tab: the inspections of the signed-in customer's machines, one card per check in
 * the server's order. Read-only: no actions, no refresh gesture. The home makes the page anew each time
 * the tab is selected, and each new page loads the list once.
 */
import { Box } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { LazyList } from '../ui/lazy_list';
import { auth_state } from '../session/authorization_state';
import { get_periodic_checks, read_list, success_rule } from '../config/endpoints';
import { create_plain_client, type HttpClient } from '../config/http_client';
import { CentredSpinner, CentredText } from '../ui/centred_text';
import { useListLoad } from '../ui/list_loading';
import { useRead } from '../ui/state';
import { PeriodicCheckRow } from './periodic_check_row';

const _load_failed_text = 'خطا در بارگذاری لیست بازدید دورهای';
const _no_checks_text = 'هیچ بازدید دورهای ثبت نشده است.';

// This tab's own client, apart from the shared one: a long list may take as long as it takes, so no
// time limits apply. Made on first use and shared by every instance of the page.
let _http: HttpClient | undefined;

function _periodic_checks_client(): HttpClient {
  _http ??= create_plain_client();
  return _http;
}

/** The checks under "data" of the answer; throws on any status but 200 and on an answer without a list. */
async function _load_periodic_checks(token: string | undefined, user_id: number): Promise<unknown[]> {
  return read_list(await get_periodic_checks(_periodic_checks_client(), token, user_id), success_rule.exactly_200);
}

const no_checks: readonly unknown[] = [];

export function PeriodicChecksPage(): ReactNode {
  const session = useRead(auth_state);
  // Read once when the page starts; later changes of the session do not reload the list.
  const [_user] = useState(() => session.user);
  const { loading, failed, lists: checks } = useListLoad(
    _user && (() => _load_periodic_checks(session.session_token, _user.id)),
    no_checks,
  );

  if (loading) {
    return <CentredSpinner />;
  }
  if (failed) return <CentredText text={_load_failed_text} alert />;
  if (checks.length === 0) return <CentredText text={_no_checks_text} />;
  const last = checks.length - 1;
  return (
    <LazyList
      rows={checks}
      row_content={(index, check) => (
        <Box sx={{ px: 2, pt: 1.5, pb: index === last ? 1.5 : 0 }}>
          <PeriodicCheckRow check={check} />
        </Box>
      )}
      // The list fills the tab's body; at its ends it bounces without handing the scroll on to what
      // lies around it (which also keeps the browser's own pull-to-refresh away).
      scroller_style={{ flex: '1 1 0', minHeight: 0, height: undefined, overscrollBehavior: 'contain' }}
    />
  );
}
