/**
 * The home: the top bar, the selected tab's page and the navigation bar of the three tabs. A tab page
 * that is left is discarded; selected again, it starts afresh and loads its lists anew. The machines tab
 * comes with the home's code; the other two are chunks of their own (lazy_parts.ts), and while one is
 * still coming its place shows the spinner that the tab shows while it loads.
 */
import BuildIcon from '@mui/icons-material/Build';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { MachinesPage } from '../machines/machines_page';
import { navigation_bar_colours } from '../theme/theme';
import { CustomAppBar } from '../ui/app_bar';
import { CentredSpinner } from '../ui/centred_text';
import { ChunkView, usePrefetchWhenIdle } from '../ui/lazy_chunk';
import { useSnackBarClearance, useSnackBarRoom } from '../ui/messenger';
import { usePageCovered } from '../ui/navigation';
import { MachineIcon } from './machine_icon';
import { app_parts } from './lazy_parts';

const DESTINATIONS: readonly { label: string; icon: ReactNode }[] = [
  // The machines label ends with a zero-width non-joiner.
  { label: 'ماشین\u200c', icon: <MachineIcon /> },
  { label: 'تعمیر', icon: <BuildIcon /> },
  { label: 'بازدید دورهای', icon: <CheckCircleOutlineIcon /> },
];

/** The navigation bar's height at the default text size; it grows with larger text. */
const NAVIGATION_BAR_HEIGHT = 80;

/**
 * The height of the element in `ref` as laid out, following its changes (`fallback` until it is laid out).
 * A ref object rather than an element in state: setting state as the element is attached would draw the
 * home a second time before its first frame.
 */
function useHeight(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [height, set_height] = useState(fallback);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const measured = element.getBoundingClientRect().height;
      if (measured > 0) set_height(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** The home's three tab pages, in the order of the navigation bar. */
const PAGES: readonly ReactNode[] = [
  <MachinesPage key="machines" />,
  <ChunkView key="repairs" chunk={app_parts.repairs_tab} fallback={<CentredSpinner />}>
    {({ RepairsPage }) => <RepairsPage />}
  </ChunkView>,
  <ChunkView key="periodic_checks" chunk={app_parts.periodic_checks_tab} fallback={<CentredSpinner />}>
    {({ PeriodicChecksPage }) => <PeriodicChecksPage />}
  </ChunkView>,
];

export function Home({ selected_index, on_select }: { selected_index: number; on_select: (index: number) => void }): ReactNode {
  const bar = useRef<HTMLElement>(null);
  // Snack bars stand above the navigation bar (as tall as it has grown with the text size), as long as no
  // page covers the home, and the tab ends above them.
  const covered = usePageCovered();
  useSnackBarClearance(useHeight(bar, NAVIGATION_BAR_HEIGHT), !covered);
  const body = useRef<HTMLDivElement>(null);
  const room = useSnackBarRoom(body, !covered);
  // The menu that the top bar opens, and the other two tabs.
  usePrefetchWhenIdle([app_parts.menu, app_parts.repairs_tab, app_parts.periodic_checks_tab]);
  return (
    <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <CustomAppBar is_home_page heading={DESTINATIONS[selected_index]?.label} />
      {/* A page that leaves the body is discarded; selected again, it starts afresh. */}
      <Box
        ref={body}
        key={selected_index}
        sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto', paddingBottom: room }}
      >
        {PAGES[selected_index]}
      </Box>
      <BottomNavigation
        component="nav"
        ref={bar}
        value={selected_index}
        onChange={(_event, value: number) => on_select(value)}
        sx={{ flexShrink: 0, height: 'auto', minHeight: `${NAVIGATION_BAR_HEIGHT / 16}rem`, bgcolor: navigation_bar_colours.background }}
      >
        {DESTINATIONS.map(({ label, icon }, index) => {
          const selected = index === selected_index;
          return (
            <BottomNavigationAction
              key={label}
              value={index}
              aria-label={label}
              aria-current={selected ? 'page' : undefined}
              // Only the selected destination shows its label.
              label={selected ? label : undefined}
              showLabel={selected}
              icon={
                <Box
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    width: '4rem',
                    height: '2rem',
                    borderRadius: '1rem',
                    bgcolor: selected ? navigation_bar_colours.indicator : 'transparent',
                    color: navigation_bar_colours.icon,
                    // The machine drawing is 40 high and stands out of the 32-high indicator.
                    overflow: 'visible',
                  }}
                >
                  {icon}
                </Box>
              }
              sx={{
                color: navigation_bar_colours.label,
                '&.Mui-selected': { color: navigation_bar_colours.label },
                '& .MuiBottomNavigationAction-label': { color: navigation_bar_colours.label, mt: 0.5 },
              }}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
