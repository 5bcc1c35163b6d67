/**
 * The province choice of a signed-in customer whose account has none yet.
 *
 * Shown by the root in place of the home while the user has no province; it never navigates: once the
 * session holds a province, the root shows the home instead.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { CustomAppBar } from '../ui/app_bar';
import { auth_state } from '../session/authorization_state';
import { get_provinces, read_list, success_rule } from '../config/endpoints';
import { is_record } from '../util/records';
import { ChunkView } from '../ui/lazy_chunk';
import { LOADING_LABEL } from '../ui/loading_label';
import { useMessenger } from '../ui/messenger';
import { usePageShown } from '../ui/navigation';
import { useRead } from '../ui/state';
import type { Province } from './province_select';
import { account_parts } from './lazy_parts';

/** The entries of the list answer, in the server's order; an entry we cannot show fails the load. */
function read_provinces(items: unknown[]): Province[] {
  return items.map((item) => {
    if (!is_record(item)) throw new TypeError('a province is not an object');
    const { id, name_fa } = item;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('a province "id" is not an integer');
    if (typeof name_fa !== 'string') throw new TypeError('a province "name_fa" is not a text');
    return { id, name_fa };
  });
}

const TITLE = 'استان خود را انتخاب کنید';

export function ProvinceSelectionPage(): ReactNode {
  const auth = useRead(auth_state);
  const messenger = useMessenger();
  const shown = usePageShown();
  const [provinces, set_provinces] = useState<Province[]>([]);
  const [selected, set_selected] = useState<number | undefined>(undefined);
  const [saving, set_saving] = useState(false);
  const [loading, set_loading] = useState(true);
  const [load_failed, set_load_failed] = useState(false);

  const _load_provinces = async (): Promise<void> => {
    set_loading(true);
    set_load_failed(false);
    try {
      const response = await get_provinces(auth.session_token);
      if (!shown()) return;
      set_provinces(read_provinces(read_list(response, success_rule.any_2xx)));
      set_loading(false);
      set_load_failed(false);
    } catch {
      if (!shown()) return;
      set_load_failed(true);
      set_loading(false);
    }
  };

  useEffect(() => {
    // The drop-down's code comes while the list does.
    account_parts.province_select.prefetch();
    void _load_provinces();
    // Once, when the page starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const confirm = async (): Promise<void> => {
    if (selected === undefined) return;
    set_saving(true);
    const stored = await auth.edit_user(selected);
    if (!shown()) return;
    if (!stored) messenger.show_snack_bar('خطا در انتخاب استان');
    set_saving(false);
  };

  const spinner = <CircularProgress aria-label={LOADING_LABEL} sx={{ m: 'auto' }} />;
  let body: ReactNode;
  if (loading) {
    body = spinner;
  } else if (load_failed) {
    body = (
      <Box sx={{ m: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography role="alert">خطا در بارگذاری استانها</Typography>
        <Button variant="contained" onClick={() => void _load_provinces()}>
          تلاش مجدد
        </Button>
      </Box>
    );
  } else {
    body = (
      // The spinner stays until the drop-down's code is there too.
      <ChunkView chunk={account_parts.province_select} fallback={spinner}>
        {({ ProvinceSelect }) => (
          <Box dir="rtl" sx={{ m: 'auto', width: '100%', maxWidth: 480, p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <ProvinceSelect
              label={TITLE}
              provinces={provinces}
              selected={selected}
              on_choose={(id) => {
                set_selected(id);
                set_saving(false);
              }}
            />
            {/* While saving, the spinner stands for the label, which the button keeps for screen readers. */}
            <Button
              variant="contained"
              size="large"
              disabled={selected === undefined || saving}
              aria-label={saving ? 'تایید' : undefined}
              aria-busy={saving || undefined}
              onClick={() => void confirm()}
            >
              {saving ? <CircularProgress size={24} color="inherit" aria-hidden /> : 'تایید'}
            </Button>
          </Box>
        )}
      </ChunkView>
    );
  }

  return (
    <Box dir="rtl" sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <CustomAppBar title={TITLE} />
      <Box sx={{ flexGrow: 1, overflow: 'auto', display: 'flex' }}>{body}</Box>
    </Box>
  );
}
