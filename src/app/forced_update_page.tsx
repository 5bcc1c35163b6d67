/**
 * Shown instead of everything else while the server demands an update, for the rest of the run: the
 * server's message and a button that opens the update link in an external application.
 */
import { Box, Button, Typography } from '@mui/material';
import { useLayoutEffect, type ReactNode } from 'react';
import { open_url } from '../platform/link_opener';
import { platform } from '../platform/platform';
import { focus_page_heading, page_heading_id, usePageIndex } from '../ui/navigation';
import { useWatch } from '../ui/state';
import { VersionPolicyState } from './version_policy_state';

export function ForcedUpdatePage(): ReactNode {
  const policy = useWatch(VersionPolicyState);
  const link = policy.update_url;
  // It replaces the loading page with no top bar of its own, so its heading takes the focus as a top bar's
  // does when its page opens: a screen reader then says what came in place of the spinner.
  const page_index = usePageIndex();
  useLayoutEffect(() => focus_page_heading(page_index), [page_index]);
  return (
    <Box
      dir="rtl"
      sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', m: 3, gap: 2.5 }}
    >
      {/* The screen's one text is its heading; the server's message reads in its own direction, and our
          own English words are marked as English for screen readers. */}
      <Typography
        component="h1"
        variant="body1"
        id={page_heading_id(page_index)}
        tabIndex={-1}
        lang={policy.message === undefined ? 'en' : undefined}
        dir={policy.message === undefined ? undefined : 'auto'}
        sx={{ textAlign: 'center', '&:focus': { outline: 'none' } }}
      >
        {policy.message ?? 'Update required'}
      </Typography>
      <Button
        lang="en"
        variant="contained"
        // The label as written: the toolkit would show it in capitals.
        sx={{ textTransform: 'none' }}
        disabled={link === undefined}
        onClick={() => {
          // A link that cannot be opened leaves the screen as it is; the button can be pressed again.
          if (link !== undefined) open_url(link, platform().links).catch(() => undefined);
        }}
      >
        Update App
      </Button>
    </Box>
  );
}
