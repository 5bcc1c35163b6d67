/**
 * The repairs tab: the company's after-sale service records and the customer's repair requests, sorted
 * into three sub-tabs by their state ("جاری", "نهایی", "رد شده").
 *
 * Usage: `<RepairsPage />` as the body of the home's second tab; it reads the signed-in user once and
 * loads both lists when it starts. Leaving the tab discards it; selecting the tab again starts afresh.
 */
import { Box, Tab, Tabs } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LazyList } from '../ui/lazy_list';
import { auth_state, type User } from '../session/authorization_state';
import { get_repair_requests, get_services, read_list, success_rule } from '../config/endpoints';
import { usePrefetchWhenIdle } from '../ui/lazy_chunk';
import { useListLoad } from '../ui/list_loading';
import { CentredSpinner, CentredText } from '../ui/centred_text';
import { confirm_dialog_chunk } from '../ui/confirm_delete_dialog';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useRead } from '../ui/state';
import { integer_of, is_record } from '../util/records';
import { repairs_parts } from './lazy_parts';
import { RepairRow } from './repair_row';

const load_failed_text = 'خطا در بارگذاری لیست تعمیرات';
const empty_text = 'هیچ تعمیری ثبت نشده است.';
const tab_labels = ['جاری', 'نهایی', 'رد شده'] as const;

/** How long the sub-tab strip must rest before a swipe counts as choosing the sub-tab it rests on. */
const SWIPE_SETTLE_MS = 120;

function status_of(entry: unknown): unknown {
  return is_record(entry) ? entry.status : undefined;
}

/** Pending and approved requests, in list order. */
export function current_repairs(repair_requests: readonly unknown[]): unknown[] {
  return repair_requests.filter((entry) => status_of(entry) === 'pending' || status_of(entry) === 'approved');
}

/** Every service record, in list order. */
export function finished_repairs(services: readonly unknown[]): unknown[] {
  return [...services];
}

/** Rejected requests, in list order. */
export function rejected_repairs(repair_requests: readonly unknown[]): unknown[] {
  return repair_requests.filter((entry) => status_of(entry) === 'rejected');
}

interface RepairsLists {
  services: readonly unknown[];
  repair_requests: readonly unknown[];
}

const no_lists: RepairsLists = { services: [], repair_requests: [] };

interface ListEntry {
  key: string;
  entry: unknown;
}

/** Keys that follow a request across reloads (by its id), and positions where there is no usable id. */
function keyed(entries: readonly unknown[]): ListEntry[] {
  const seen = new Set<number>();
  return entries.map((entry, index) => {
    const id = is_record(entry) && status_of(entry) !== undefined && status_of(entry) !== null ? integer_of(entry.id) : undefined;
    if (id !== undefined && !seen.has(id)) {
      seen.add(id);
      return { key: `id-${id}`, entry };
    }
    return { key: `at-${index}`, entry };
  });
}

interface TabChildProps {
  entries: readonly unknown[];
  user_id: number;
  on_refresh: () => Promise<void>;
}

/** One sub-tab: its cards in a list that can be pulled to refresh, or the empty text. */
function TabChild({ entries, user_id, on_refresh }: TabChildProps): ReactNode {
  // One function for every request card, so that a card is drawn again only when its entry changes.
  const on_request_updated = useCallback(() => void on_refresh(), [on_refresh]);
  const rows = useMemo(() => keyed(entries), [entries]);
  if (rows.length === 0) {
    return <CentredText text={empty_text} />;
  }
  return (
    <PullToRefresh onRefresh={on_refresh}>
      {(scroll_parent) => (
        <LazyList
          scroll_parent={scroll_parent}
          rows={rows}
          row_key={(_index, row) => row.key}
          row_content={(index, row) => {
            const status = status_of(row.entry);
            const as_request = status !== undefined && status !== null;
            return (
              <Box sx={{ px: 1.5, pt: 1.5, pb: index === rows.length - 1 ? 1.5 : 0 }}>
                {as_request ? (
                  <RepairRow user_id={user_id} repair_request={row.entry} on_request_updated={on_request_updated} />
                ) : (
                  <RepairRow user_id={user_id} service={row.entry} />
                )}
              </Box>
            );
          }}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * The three sub-tabs side by side in a strip that snaps to one at a time: a swipe scrolls the strip,
 * a tap on a label scrolls it to that sub-tab, and the strip at rest decides the selected label.
 */
function SubTabs({ selected, on_select, children }: { selected: number; on_select: (index: number) => void; children: ReactNode[] }): ReactNode {
  const strip = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = strip.current;
    if (!el || el.clientWidth === 0 || Math.round(Math.abs(el.scrollLeft) / el.clientWidth) === selected) return;
    // In a right-to-left strip the first sub-tab is at the right and offsets run negative.
    const sign = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    el.scrollTo({ left: sign * selected * el.clientWidth, behavior: still ? 'instant' : 'smooth' });
  }, [selected]);

  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const index = Math.round(Math.abs(el.scrollLeft) / Math.max(1, el.clientWidth));
        on_select(Math.min(children.length - 1, Math.max(0, index)));
      }, SWIPE_SETTLE_MS);
    };
    el.addEventListener('scroll', settle, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', settle);
    };
  }, [on_select, children.length]);

  return (
    <Box
      ref={strip}
      data-testid="repair-sub-tabs"
      sx={{
        flexGrow: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {children.map((child, index) => (
        <Box
          key={index}
          role="tabpanel"
          id={`repairs-tabpanel-${index}`}
          aria-labelledby={`repairs-tab-${index}`}
          aria-hidden={index !== selected || undefined}
          // Out of the keyboard's way too: a focus that went into a panel beside would scroll the strip
          // to it, and so choose it.
          inert={index !== selected}
          // The shown panel takes the focus itself, after its label, as a panel of tabs does; one that holds
          // only its empty text would otherwise leave the strip beyond the keyboard's reach.
          tabIndex={0}
          sx={{ flex: '0 0 100%', width: '100%', minWidth: 0, scrollSnapAlign: 'start', scrollSnapStop: 'always', display: 'flex', flexDirection: 'column' }}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}

export function RepairsPage(): ReactNode {
  const auth = useRead(auth_state);
  const [_user] = useState(() => auth.user);
  const [selected_index, set_selected_index] = useState(0);

  /** Both lists; one failed call fails the whole load. */
  const _load_data = async (user: User): Promise<RepairsLists> => {
    const [services_answer, requests_answer] = await Promise.allSettled([
      get_services(auth.session_token, user.id),
      get_repair_requests(auth.session_token, user.id),
    ]);
    if (services_answer.status === 'rejected') throw services_answer.reason;
    if (requests_answer.status === 'rejected') throw requests_answer.reason;
    return { services: read_list(services_answer.value, success_rule.any_2xx), repair_requests: read_list(requests_answer.value, success_rule.any_2xx) };
  };
  const { loading, failed: load_failed, lists, reload } = useListLoad(_user && (() => _load_data(_user)), no_lists);
  // The form that the request cards open and the delete question, once the lists are up (not while they
  // are still coming).
  usePrefetchWhenIdle([repairs_parts.repair_form, confirm_dialog_chunk], !loading);
  const { services, repair_requests } = lists;

  if (loading) {
    return <CentredSpinner />;
  }
  if (load_failed) {
    return <CentredText text={load_failed_text} alert />;
  }

  const user_id = _user?.id ?? 0;
  const tabs = [current_repairs(repair_requests), finished_repairs(services), rejected_repairs(repair_requests)];
  return (
    <Box sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {/* The labels share the width equally; a label too long for its share (large text) makes the strip scroll. */}
      <Tabs
        value={selected_index}
        onChange={(_event, value: number) => set_selected_index(value)}
        variant="scrollable"
        scrollButtons={false}
        sx={{ flexShrink: 0, borderBottom: 1, borderColor: 'divider', '& .MuiTab-root': { flex: '1 0 0', minWidth: 'max-content', maxWidth: 'none' } }}
      >
        {tab_labels.map((label, index) => (
          <Tab key={label} label={label} value={index} id={`repairs-tab-${index}`} aria-controls={`repairs-tabpanel-${index}`} />
        ))}
      </Tabs>
      <SubTabs selected={selected_index} on_select={set_selected_index}>
        {tabs.map((entries, index) => (
          <TabChild key={index} entries={entries} user_id={user_id} on_refresh={reload} />
        ))}
      </SubTabs>
    </Box>
  );
}
