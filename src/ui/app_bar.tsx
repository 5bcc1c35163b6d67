/**
 * The top bar of every page.
 *
 * Usage: `<CustomAppBar title="درخواست ثبت ماشین" />` on a form; `is_home_page`, `is_login_page`,
 * `is_menu_page` and `is_otp_page` take buttons away as the rules below say; `actions` are extra
 * buttons after the menu button.
 *
 * Back button: only when a page lies below this one and none of home/menu/otp is set.
 * Menu button: only while signed in and none of login/otp/menu is set; it opens the full-screen menu,
 * which the shell hands down through `AppBarMenu` (the bar knows nothing of what the menu holds).
 *
 * The bar's heading names the page: its title, or for a page without one (the home, the code page, the
 * menu) a name that only screen readers hear, `heading` or the flag's own. It takes the focus when its page
 * opens and nothing in the page has it yet (the code page's field has it), and the document's title
 * follows the page on top.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { createContext, useContext, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { app_config } from '../config/app_config';
import { auth_state } from '../session/authorization_state';
import { focus_page_heading, page_heading_id, useHasPageBelow, useNavigator, usePageCovered, usePageIndex } from './navigation';
import { visually_hidden } from './visually_hidden';
import { useRead, useWatch } from './state';

/** The bar's height at the default text size; it grows with larger text. */
const APP_BAR_HEIGHT = '3.5rem';

/** What screen readers hear as the heading of a page that shows no title. */
export const MENU_HEADING = 'منو';
export const OTP_HEADING = 'کد ارسال‌شده با پیامک';

/** The document's title as the page was loaded: the app's name, after the page's own. */
const app_name = typeof document === 'undefined' ? '' : document.title;

/** Makes the page the menu button opens; provided by the shell above every page. */
export const AppBarMenu = createContext<() => ReactNode>(() => null);

export interface CustomAppBarProps {
  title?: string;
  actions?: readonly ReactNode[];
  is_login_page?: boolean;
  is_home_page?: boolean;
  is_menu_page?: boolean;
  is_otp_page?: boolean;
  /** The page's name for screen readers when it has no `title`. */
  heading?: string;
}

/** The suffix that marks builds for testers and administrators. */
function actor_suffix(actor_type: string): string {
  if (actor_type === 'tester') return '[تستر (اینترنت)]';
  if (actor_type === 'admin') return '[ادمین (اینترنت)]';
  return '';
}

export function CustomAppBar({
  title,
  actions,
  is_login_page = false,
  is_home_page = false,
  is_menu_page = false,
  is_otp_page = false,
  heading,
}: CustomAppBarProps): ReactNode {
  const auth = useWatch(auth_state);
  const config = useRead(app_config);
  const navigator = useNavigator();
  const has_page_below = useHasPageBelow();
  const menu_page = useContext(AppBarMenu);
  const page_index = usePageIndex();
  const covered = usePageCovered();
  const name = title ?? heading ?? (is_menu_page ? MENU_HEADING : is_otp_page ? OTP_HEADING : undefined);

  // A page that opens on top takes the focus, but for the code page, whose field takes it itself so that
  // typing starts at once. A page uncovered by one that closed gets it back from the page stack instead.
  useLayoutEffect(() => {
    if (!covered && !is_otp_page) focus_page_heading(page_index);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on opening only
  }, []);
  useEffect(() => {
    if (!covered) document.title = [name, app_name].filter(Boolean).join(' - ');
  }, [covered, name]);

  const show_back = has_page_below && !is_home_page && !is_menu_page && !is_otp_page;
  const show_menu = !is_login_page && !is_otp_page && !is_menu_page && auth.is_logged_in;

  return (
    <AppBar position="sticky" color="primary" elevation={0} sx={{ flexShrink: 0 }}>
      <Toolbar disableGutters sx={{ minHeight: { xs: APP_BAR_HEIGHT }, px: 0.5, gap: 0.5 }}>
        {show_back && (
          <IconButton color="inherit" aria-label="بازگشت" onClick={() => navigator.pop()}>
            {/* The arrow points the way back, which in a right-to-left layout is to the right. */}
            <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
          </IconButton>
        )}
        {/* A long title, or a large text size, wraps onto more lines: the title is the page's instruction. */}
        <Typography
          component="h1"
          variant="h6"
          id={page_heading_id(page_index)}
          tabIndex={-1}
          sx={{ flexGrow: 1, minWidth: 0, px: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', '&:focus': { outline: 'none' } }}
        >
          {`${title ?? ''} ${actor_suffix(config.actor_type)}`}
          {title === undefined && name !== undefined && <span style={visually_hidden}>{name}</span>}
        </Typography>
        {show_menu && (
          <IconButton
            color="inherit"
            aria-label="منو"
            onClick={() => void navigator.push(menu_page(), { fullscreenDialog: true })}
          >
            <MenuIcon />
          </IconButton>
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
