/**
 * The root of the screen tree. It never navigates: after every change of the session or the version
 * policy it decides afresh what its slot shows (`_home`), and sign-in, the province choice and sign-out
 * only change the session.
 *
 * Usage: `<AppRoot registry={app_registry(info)} />` (see app_root.tsx) puts it under the frame, the
 * containers, the messenger and the page stack.
 */
import { Box, CircularProgress } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LoginPage } from '../account/login_page';
import { ProvinceSelectionPage } from '../account/province_selection_page';
import { auth_state, type User } from '../session/authorization_state';
import { ChunkView } from '../ui/lazy_chunk';
import { LOADING_LABEL } from '../ui/loading_label';
import { useWatch } from '../ui/state';
import { app_parts } from './lazy_parts';
import { continue_spinner } from './boot_page';
import { GlobalMessageListener } from './message_center';
import { ForcedUpdatePage } from './forced_update_page';
import { VersionPolicyState } from './version_policy_state';

export type RootScreen = 'policy_loading' | 'force_update' | 'session_loading' | 'login' | 'province' | 'home';

type PolicyView = Pick<VersionPolicyState, 'is_fetched' | 'is_loading' | 'requires_force_update'>;
type SessionView = Pick<auth_state, 'is_loading' | 'is_logged_in'> & { user: Pick<User, 'province_id'> | undefined };

/** What the root slot shows; the first test that holds decides. */
export function _home(policy: PolicyView, session: SessionView): RootScreen {
  if (!policy.is_fetched || policy.is_loading) return 'policy_loading';
  if (policy.requires_force_update) return 'force_update';
  if (session.is_loading) return 'session_loading';
  if (!session.is_logged_in) return 'login';
  // A province id of 0 is a province.
  if (session.user?.province_id === undefined) return 'province';
  return 'home';
}

function LoadingPage({ orange, spinner_since }: { orange: boolean; spinner_since?: number }): ReactNode {
  const spinner = useRef<HTMLSpanElement>(null);
  // Every loading page's spinner keeps the phase of the page's own (boot_page.ts), so that one loading page
  // taking another's place (the page's, the plain, the orange, the one kept while the home's code comes)
  // never starts the turn again.
  useLayoutEffect(() => continue_spinner(spinner.current, spinner_since), [spinner_since]);
  return (
    <Box
      data-testid={orange ? 'session-loading' : 'policy-loading'}
      sx={{
        flexGrow: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: orange ? 'primary.main' : 'background.default',
      }}
    >
      <CircularProgress ref={spinner} aria-label={LOADING_LABEL} sx={{ color: orange ? 'primary.contrastText' : undefined }} />
    </Box>
  );
}

export function CustomerApp({ spinner_since }: { spinner_since?: number }): ReactNode {
  // Reading them here creates them, in this order: the session restore and the policy check start together.
  const session = useWatch(auth_state);
  const policy = useWatch(VersionPolicyState);
  // Kept here, above the home, so that signing in again returns to the tab that was last open.
  const [selected_index, set_selected_index] = useState(0);

  const screen = _home(policy, session);
  // The loading page last shown stays up while the home's code arrives (start-up asks for it early: as soon
  // as a customer is likely to see the home, or once the login page has been drawn).
  const [last_loading, set_last_loading] = useState<'policy_loading' | 'session_loading'>('policy_loading');
  if ((screen === 'policy_loading' || screen === 'session_loading') && screen !== last_loading) set_last_loading(screen);
  return (
    <GlobalMessageListener>
      <Box dir="rtl" data-screen={screen} sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {screen === 'policy_loading' && <LoadingPage orange={false} spinner_since={spinner_since} />}
        {screen === 'force_update' && <ForcedUpdatePage />}
        {screen === 'session_loading' && <LoadingPage orange spinner_since={spinner_since} />}
        {screen === 'login' && <LoginPage />}
        {screen === 'province' && <ProvinceSelectionPage />}
        {screen === 'home' && (
          <ChunkView chunk={app_parts.home} fallback={<LoadingPage orange={last_loading === 'session_loading'} spinner_since={spinner_since} />}>
            {({ Home }) => <Home selected_index={selected_index} on_select={set_selected_index} />}
          </ChunkView>
        )}
      </Box>
    </GlobalMessageListener>
  );
}
