/**
 * Helpers for the machines tab's screen tests: a signed-in render against the development server, with
 * the lazy list given a layout (jsdom has none), and a root page that opens another page and keeps the
 * result it closed with.
 */
import { act, screen } from '@testing-library/react';
import { Fragment, useState, type ReactNode } from 'react';
import { lay_out_lazy_lists } from './lazy_list_layout';
import { expect, type Mock } from 'vitest';
import { useNavigator } from '../ui/navigation';
import { DEMO_PHONE, type DevServer, type DevSession } from './dev_server';
import { render_page, type Rendered } from './render';

export interface SignedIn extends Rendered {
  session: DevSession;
}

/** Signs `phone` in on the server and renders `page` as the root page, with room for every row. */
export async function render_signed_in(server: DevServer, page: (session: DevSession) => ReactNode, phone = DEMO_PHONE): Promise<SignedIn> {
  const session = await server.sign_in(phone);
  lay_out_lazy_lists({ viewport_height: 20_000, row_height: 400 });
  const rendered = await render_page(page(session), { token: session.token });
  return Object.assign(rendered, { session });
}

/** A root page with one button that pushes `page`; `results` collects what each push resolved with. */
export function Opener({ page, results }: { page: ReactNode; results: unknown[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(page).then((result) => results.push(result))}>
      open
    </button>
  );
}

/**
 * A root page that shows `page` until "away" is pressed, and a page made anew after "back": what the
 * home does with a tab that is left and chosen again.
 */
export function Leavable({ page }: { page: () => ReactNode }): ReactNode {
  const [round, set_round] = useState(0);
  const [here, set_here] = useState(true);
  return (
    <>
      <button type="button" onClick={() => set_here(false)}>
        away
      </button>
      <button
        type="button"
        onClick={() => {
          set_here(true);
          set_round((n) => n + 1);
        }}
      >
        back
      </button>
      {here && <Fragment key={round}>{page()}</Fragment>}
    </>
  );
}

/** The calls the server received at a path, oldest first. */
export async function received(server: DevServer, path: string): Promise<{ method: string; authorization: string | null; body: unknown }[]> {
  const answer = (await server.control(`/_dev/requests?path=${encodeURIComponent(path)}`)) as {
    requests: { method: string; authorization: string | null; body: unknown }[];
  };
  return answer.requests;
}

/** Answers the next call of `method path` as given (status, body, delay_ms, ...), once. */
export async function next_answer(server: DevServer, method: string, path: string, rule: Record<string, unknown>): Promise<void> {
  await server.control('/_dev/next', { method, path, ...rule });
}

/** Calls the server directly as a signed-in customer, as another device of the customer would. */
export async function api(server: DevServer, session: DevSession, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(server.base + path, {
    method,
    headers: { authorization: `Bearer ${session.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : undefined;
}

const is_snack_bar = (element: Element | null): boolean => element?.classList.contains('MuiSnackbarContent-message') === true;

/** Waits for a snack bar with exactly this text ("\n" where it breaks the line). */
export function snack(text: string): Promise<HTMLElement> {
  return screen.findByText((_content, element) => is_snack_bar(element) && element?.textContent === text);
}

export function expect_no_snack_bar(): void {
  expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
}

/** The titles of the cards on screen, top to bottom. */
export function card_titles(): string[] {
  return screen.queryAllByRole('heading', { level: 2 }).map((heading) => heading.textContent ?? '');
}

export interface HeldCall<R> {
  /** Whether the screen has made the call yet. */
  started: () => boolean;
  /** Lets the call go on to the server; resolves once the screen has had its answer. */
  release: () => Promise<void>;
  readonly answer: Promise<R> | undefined;
}

/**
 * Holds the next call of an endpoint wrapped in `vi.fn(real)` until the test releases it; the call then
 * goes to the server as usual.
 */
export function hold_next_call<A extends unknown[], R>(endpoint: Mock<(...args: A) => Promise<R>>): HeldCall<R> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const real = endpoint.getMockImplementation();
  if (!real) throw new Error('the endpoint is not wrapped around its real implementation');
  const held: { answer: Promise<R> | undefined } = { answer: undefined };
  endpoint.mockImplementationOnce((...args: A) => (held.answer = gate.then(() => real(...args))));
  return {
    started: () => held.answer !== undefined,
    release: async () => {
      open();
      await act(async () => {
        await held.answer?.catch(() => undefined);
      });
    },
    get answer() {
      return held.answer;
    },
  };
}
