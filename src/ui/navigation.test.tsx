import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BackStack,
  NavigatorHost,
  page_heading_id,
  useBackClose,
  useHasPageBelow,
  useNavigator,
  usePageIndex,
  usePageShown,
  type Navigator,
} from './navigation';

let navigator_of_test: Navigator | undefined;
let shown_of_page: (() => boolean) | undefined;

function Page({ name, children }: { name: string; children?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  navigator_of_test = navigator;
  const below = useHasPageBelow();
  const shown = usePageShown();
  if (name === 'second') shown_of_page = shown;
  const index = usePageIndex();
  return (
    <div>
      <h1 id={page_heading_id(index)} tabIndex={-1}>
        {name}
      </h1>
      {below && <span>has page below</span>}
      {children}
    </div>
  );
}

function WithDialog(): ReactNode {
  const [open, set_open] = useState(false);
  useBackClose(open, () => set_open(false));
  return (
    <div>
      <button onClick={() => set_open(true)}>open</button>
      {open && (
        <div role="dialog">
          dialog <button onClick={() => set_open(false)}>close</button>
        </div>
      )}
    </div>
  );
}

let stack: BackStack;

function host(root: ReactNode): void {
  stack = new BackStack();
  render(<NavigatorHost root={root} back_stack={stack} />);
}

// History steps are asynchronous: let each test's own steps land before the next test starts.
afterEach(async () => {
  await act(() => stack.settled());
});

function back(): Promise<void> {
  return act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });
}

describe('page stack', () => {
  it('resolves push with the value of pop, and only the top page is reachable', async () => {
    host(<Page name="root" />);
    const navigator = navigator_of_test!;
    expect(navigator.canPop()).toBe(false);
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigator.push<string>(<Page name="second" />, { fullscreenDialog: true });
    });
    expect(screen.getByRole('heading', { name: 'second' })).toBeInTheDocument();
    // The root stays mounted below but out of reach.
    expect(screen.queryByRole('heading', { name: 'root' })).toBeNull();
    expect(screen.getByText('has page below')).toBeInTheDocument();
    expect(navigator.canPop()).toBe(true);
    const shown = shown_of_page!;
    expect(shown()).toBe(true);
    act(() => navigator.pop('saved'));
    await expect(result).resolves.toBe('saved');
    // A page that has gone reports so at once, before it is unmounted.
    expect(shown()).toBe(false);
    expect(screen.getByRole('heading', { name: 'root' })).toBeInTheDocument();
    expect(navigator.canPop()).toBe(false);
  });

  it('closes the top page with the back action, resolving push with undefined', async () => {
    host(<Page name="root" />);
    let result!: Promise<unknown>;
    act(() => {
      result = navigator_of_test!.push(<Page name="second" />);
    });
    expect(window.history.state).toEqual({ back_depth: 1 });
    await back();
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole('heading', { name: 'root' })).toBeInTheDocument();
  });

  it('lets the back action close a dialog before the page under it, and a dialog closed by hand takes its entry back', async () => {
    const user = userEvent.setup();
    host(<Page name="root" />);
    let result!: Promise<unknown>;
    act(() => {
      result = navigator_of_test!.push(
        <Page name="second">
          <WithDialog />
        </Page>,
      );
    });
    const entries = window.history.length;
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'second' })).toBeInTheDocument();

    // Opened again and closed by its own button: the history entry goes with it, so the next back
    // action closes the page rather than nothing.
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.click(screen.getByRole('button', { name: 'close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => stack.settled());
    expect(window.history.length).toBe(entries + 1);
    await back();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'root' })).toBeInTheDocument());
  });
});

describe('closing everything above the root', () => {
  it('closes every page and their dialogs at once, topmost first, and steps the history back to the root', async () => {
    const user = userEvent.setup();
    host(<Page name="root" />);
    const navigator = navigator_of_test!;
    const closed: string[] = [];
    act(() => {
      void navigator.push(<Page name="form" />).then((result) => closed.push(`form ${String(result)}`));
      void navigator
        .push(
          <Page name="menu">
            <WithDialog />
          </Page>,
          { fullscreenDialog: true },
        )
        .then((result) => closed.push(`menu ${String(result)}`));
    });
    await user.click(screen.getByRole('button', { name: 'open' }));
    await act(() => stack.settled());
    expect(window.history.state).toEqual({ back_depth: 3 });

    act(() => navigator.popToRoot());
    expect(screen.getByRole('heading', { name: 'root' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'form' })).toBeNull();
    expect(navigator.canPop()).toBe(false);
    await waitFor(() => expect(closed).toEqual(['menu undefined', 'form undefined']));
    await act(() => stack.settled());
    expect(stack.size).toBe(0);
    // The entry the app started on.
    expect((window.history.state as { back_depth?: number } | null)?.back_depth ?? 0).toBe(0);

    // Nothing is left for the back action to bring back, and the stack takes new pages as before.
    act(() => void navigator.push(<Page name="after" />));
    await back();
    expect(screen.getByRole('heading', { name: 'root' })).toBeInTheDocument();
    expect(navigator.canPop()).toBe(false);
  });
});

describe('history steps', () => {
  it('keeps one entry per open page when a page is pushed right after another was popped', async () => {
    host(<Page name="root" />);
    const navigator = navigator_of_test!;
    act(() => void navigator.push(<Page name="first" />));
    // The step back for "first" is still under way when "second" is pushed.
    act(() => {
      navigator.pop();
      void navigator.push(<Page name="second" />);
    });
    await act(() => stack.settled());
    expect(window.history.state).toEqual({ back_depth: 1 });
    expect(screen.getByRole('heading', { name: 'second' })).toBeInTheDocument();
    await back();
    expect(screen.getByRole('heading', { name: 'root' })).toBeInTheDocument();
    expect(navigator.canPop()).toBe(false);
  });
});

describe('focus and Escape', () => {
  function Openers(): ReactNode {
    const navigator = useNavigator();
    return (
      <>
        <button onClick={() => void navigator.push(<Page name="menu" />, { fullscreenDialog: true })}>open menu</button>
        <button onClick={() => void navigator.push(<Page name="form" />)}>open form</button>
      </>
    );
  }

  it('makes a full-screen modal page a dialog named by its heading, which Escape closes, giving the focus back to its opener', async () => {
    const user = userEvent.setup();
    host(<Openers />);
    await user.click(screen.getByRole('button', { name: 'open menu' }));
    const dialog = screen.getByRole('dialog', { name: 'menu' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    act(() => screen.getByRole('heading', { name: 'menu' }).focus());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'open menu' })).toHaveFocus();
  });

  it('leaves a plain page to its own ways out, and gives the focus back when it closes', async () => {
    const user = userEvent.setup();
    host(<Openers />);
    await user.click(screen.getByRole('button', { name: 'open form' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => screen.getByRole('heading', { name: 'form' }).focus());
    await user.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'form' })).toBeInTheDocument();
    await back();
    expect(screen.getByRole('button', { name: 'open form' })).toHaveFocus();
  });

  it('gives the focus to the heading of the page on top when what opened the closed page has gone', async () => {
    host(<Page name="root" />);
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    act(() => void navigator_of_test!.push(<Page name="second" />));
    opener.remove();
    act(() => navigator_of_test!.pop());
    expect(screen.getByRole('heading', { name: 'root' })).toHaveFocus();
  });
});
