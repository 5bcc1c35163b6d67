import { IconButton } from '@mui/material';
import { screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useNavigator } from './navigation';
import { use_dev_server } from '../test/dev_server';
import { render_page } from '../test/render';
import { app_config } from '../config/app_config';
import { CustomAppBar, MENU_HEADING, OTP_HEADING, type CustomAppBarProps } from './app_bar';

const server = use_dev_server();

/** The bar as the root page, or on a page pushed above a blank root. */
function BarOn({ below, bar }: { below: boolean; bar: CustomAppBarProps }): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    if (below) void navigator.push(<CustomAppBar {...bar} />);
  }, [below, bar, navigator]);
  return below ? null : <CustomAppBar {...bar} />;
}

async function bar(props: CustomAppBarProps, options: { below: boolean; signed_in: boolean; config?: app_config }) {
  const token = options.signed_in ? (await server.sign_in()).token : undefined;
  const page = await render_page(<BarOn below={options.below} bar={props} />, { token, config: options.config });
  await waitFor(() => expect(screen.getByRole('heading')).toBeInTheDocument());
  return page;
}

describe('top bar buttons', () => {
  it.each([
    ['the login page', { is_login_page: true }, false, true, false, false],
    ['a login page with a page below', { is_login_page: true }, true, false, true, false],
    ['the code page', { is_otp_page: true }, true, true, false, false],
    ['the province choice as root, signed in', {}, false, true, false, true],
    ['a page without flags, signed out', {}, false, false, false, false],
    ['the home, even with a page below', { is_home_page: true }, true, true, false, true],
    ['a form above the home', {}, true, true, true, true],
    ['the menu', { is_menu_page: true }, true, true, false, false],
  ])('%s', async (_case, props, below, signed_in, back, menu) => {
    await bar(props, { below, signed_in });
    expect(screen.queryByRole('button', { name: 'بازگشت' }) !== null).toBe(back);
    expect(screen.queryByRole('button', { name: 'منو' }) !== null).toBe(menu);
  });

  it('puts the extra actions after the menu button, and pops with the back button', async () => {
    const page = await bar(
      { actions: [<IconButton key="a" aria-label="extra" />] },
      { below: true, signed_in: true },
    );
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(buttons).toEqual(['بازگشت', 'منو', 'extra']);
    await page.user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());
  });
});

describe('top bar title', () => {
  it.each([
    ['user', 'ورود', 'ورود '],
    ['tester', 'ورود', 'ورود [تستر (اینترنت)]'],
    ['admin', undefined, ' [ادمین (اینترنت)]'],
    ['other', undefined, ' '],
  ])('for the actor type %s', async (actor_type, title, shown) => {
    await bar({ title }, { below: false, signed_in: false, config: new app_config(actor_type) });
    expect(screen.getByRole('heading').textContent).toBe(shown);
  });
});

describe('top bar heading', () => {
  it.each([
    ['a titled page', { title: 'درخواست ثبت ماشین' }, 'درخواست ثبت ماشین'],
    ['the home, named after its tab', { is_home_page: true, heading: 'تعمیر' }, 'تعمیر'],
    ['the menu', { is_menu_page: true }, MENU_HEADING],
    ['the code page', { is_otp_page: true }, OTP_HEADING],
  ])('names %s for screen readers and the document title, showing only the title', async (_case, props: CustomAppBarProps, name) => {
    await bar(props, { below: true, signed_in: true });
    const heading = screen.getByRole('heading', { name });
    // What the bar shows is the title and the blank after it; the rest is out of sight.
    expect(heading.firstChild?.textContent).toBe(`${props.title ?? ''} `);
    expect(document.title).toBe(name);
    // A page that opens takes the focus on its heading, but for the code page, whose field takes it.
    if (props.is_otp_page) expect(heading).not.toHaveFocus();
    else expect(heading).toHaveFocus();
  });
});
