/**
 * The photo views of the repair form: the photo attached in the form, the stored photo of a request
 * (fetched with the session's bearer header), and the bottom panel that chooses where a photo comes from.
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { Box, CircularProgress, Drawer, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { fault_image_url } from '../config/endpoints';
import { bearer } from '../config/http_client';
import { load_image } from '../config/image_loader';
import { useEnteringGuard } from '../ui/entering_guard';
import { useBackClose } from '../ui/navigation';
import { useObjectUrl } from '../ui/object_url';
import type { ImageSource } from './fault_photo/compress_image';
import { form_texts } from './repair_form_texts';

/** The photo attached in this form: 200 pixels high, at most the page's width, cropped at the sides. */
export function AttachedPhoto({ photo }: { photo: Uint8Array }): ReactNode {
  const url = useObjectUrl(photo, 'image/jpeg');
  const [broken, set_broken] = useState<string | undefined>(undefined);
  if (url !== undefined && broken === url) {
    return <Typography sx={{ color: 'text.secondary' }}>{form_texts.photo_not_previewable}</Typography>;
  }
  return (
    <Box
      component="img"
      data-testid="attached-photo"
      alt=""
      src={url}
      onError={() => set_broken(url)}
      sx={{ display: 'block', height: 200, width: 'auto', maxWidth: '100%', objectFit: 'cover', mx: 'auto' }}
    />
  );
}

type StoredPhoto = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; bytes: Uint8Array; type: string };

/**
 * The stored photo of a request, fetched with the session's bearer header (an image element cannot send
 * one) and shown from the fetched bytes.
 */
export function StoredPhoto({ request_id, token }: { request_id: number | null | undefined; token: string | undefined }): ReactNode {
  const [photo, set_photo] = useState<StoredPhoto>({ state: 'loading' });
  useEffect(() => {
    const aborter = new AbortController();
    void (async () => {
      try {
        if (typeof request_id !== 'number') throw new Error('the request has no integer id');
        const { bytes, type } = await load_image(fault_image_url(request_id), bearer(token));
        if (!aborter.signal.aborted) set_photo({ state: 'loaded', bytes, type });
      } catch {
        if (!aborter.signal.aborted) set_photo({ state: 'failed' });
      }
    })();
    return () => aborter.abort();
  }, [request_id, token]);

  const url = useObjectUrl(photo.state === 'loaded' ? photo.bytes : undefined, photo.state === 'loaded' ? photo.type : '');
  const [broken, set_broken] = useState(false);

  if (photo.state === 'failed' || broken) {
    return (
      <Typography role="status" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {form_texts.stored_photo_failed}
      </Typography>
    );
  }
  if (photo.state === 'loading' || url === undefined) {
    return (
      <Box
        data-testid="stored-photo-placeholder"
        aria-busy
        sx={{ height: 200, bgcolor: 'grey.100', borderRadius: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={32} aria-label={form_texts.loading_photo} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      data-testid="stored-photo"
      alt=""
      src={url}
      onError={() => set_broken(true)}
      sx={{ display: 'block', maxWidth: '100%', height: 'auto', mx: 'auto' }}
    />
  );
}

/** The choice of the photo's source, a panel from the bottom of the screen. */
export function SourcePanel({ open, on_close, on_pick }: { open: boolean; on_close: () => void; on_pick: (source: ImageSource) => void }): ReactNode {
  useBackClose(open, on_close);
  // The second tap of a double tap on "آپلود عکس" must neither close the panel nor choose a source.
  const guard = useEnteringGuard();
  return (
    // Above the page stack's layers, which sit at the toolkit's drawer height and up.
    <Drawer
      anchor="bottom"
      open={open}
      onClose={guard.on_close(on_close)}
      dir="rtl"
      sx={{ zIndex: 'modal' }}
      // A panel that asks: named after the button that opened it.
      slotProps={{ transition: guard.transition, paper: { role: 'dialog', 'aria-modal': true, 'aria-label': form_texts.upload } }}
    >
      {guard.shield}
      {/* Each choice is a list item holding its button, so that a screen reader hears a list of two. */}
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={() => on_pick('camera')}>
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText primary={form_texts.camera} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => on_pick('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary={form_texts.gallery} />
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}
