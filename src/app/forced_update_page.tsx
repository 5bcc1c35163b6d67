/**
 * Shown instead of everything else while the server demands an update, for the rest of the run: the
 * server's message and a button that opens the update link in an external application.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { open_url } from '../platform/link_opener';
import { platform } from '../platform/platform';
import { useWatch } from '../ui/state';
import { VersionPolicyState } from './version_policy_state';

export function ForcedUpdatePage(): ReactNode {
  const policy = useWatch(VersionPolicyState);
  const link = policy.update_url;
  return (
    <Box
      dir="rtl"
      sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', m: 3, gap: 2.5 }}
    >
      {/* The screen's one text is its heading; the server's message reads in its own direction, and our
          own English words are marked as English for screen readers. */}
      <Typography component="h1" variant="body1" lang={policy.message === undefined ? 'en' : undefined} dir={policy.message === undefined ? undefined : 'auto'} sx={{ textAlign: 'center' }}>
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
