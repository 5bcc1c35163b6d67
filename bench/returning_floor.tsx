// The start-up benchmark's floor for a returning customer: the root's start-up done plainly, in the
// root's own order, with React + MUI and nothing ahead of time. It draws the plain loading page at once,
// asks for the version policy while it reads and decrypts the stored token (IndexedDB, AES-GCM under a
// WebCrypto key, as a web app keeps a session), asks for the session with it, shows the orange loading
// page while the session is still open once the policy is in, then asks for both machines lists and
// draws the home with one card per entry. The app's returning start is measured against it
// (bench/startup.mjs); the benchmark stores the floor's token through `__store_floor_token` first.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import MenuIcon from '@mui/icons-material/Menu';
import BuildIcon from '@mui/icons-material/Build';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CircularProgress,
  CssBaseline,
  Divider,
  IconButton,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { createTheme } from '@mui/material/styles';
import rtl_plugin from '@mui/stylis-plugin-rtl';
import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { main_theme } from '../src/theme/theme';
import { serial_prefix } from './startup_targets';

declare global {
  interface Window {
    /** Set-up: seals `token` into this origin's store, so that the next start finds a session. */
    __store_floor_token?: (token: string) => Promise<void>;
  }
}

// ---- the stored token ------------------------------------------------------------------------------

const DB_NAME = 'floor_store';
const TOKEN = 'session_token';
const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function open_store(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore('keys');
    request.result.createObjectStore('entries');
  };
  return answer(request);
}

async function read_token(): Promise<string | undefined> {
  const db = await open_store();
  const transaction = db.transaction(['keys', 'entries'], 'readonly');
  const [key, sealed] = await Promise.all([
    answer(transaction.objectStore('keys').get('aes-gcm')),
    answer(transaction.objectStore('entries').get(TOKEN)),
  ]);
  db.close();
  if (!(key instanceof CryptoKey) || !sealed) return undefined;
  const { iv, data } = sealed as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: encode(TOKEN) }, key, data);
  return new TextDecoder().decode(plain);
}

window.__store_floor_token = async (token) => {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(TOKEN) }, key, encode(token));
  const db = await open_store();
  const transaction = db.transaction(['keys', 'entries'], 'readwrite');
  transaction.objectStore('keys').put(key, 'aes-gcm');
  transaction.objectStore('entries').put({ iv, data }, TOKEN);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
  db.close();
};

// ---- the server's calls ----------------------------------------------------------------------------

async function get(path: string, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${__API_BASE_URL__}${path}`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

const identification = new URLSearchParams({
  app_name: __APP_NAME__,
  app_platform: 'android',
  app_version: __APP_VERSION__,
  app_build_number: __APP_BUILD_NUMBER__,
  actor_type: 'user',
});

// ---- start-up, in the root's order -------------------------------------------------------------------

interface Home {
  machines: unknown[];
  requests: unknown[];
}

interface Start {
  policy: 'checking' | 'ok' | 'force_update';
  session: 'restoring' | 'signed_out' | 'signed_in';
  home?: Home;
}

let start: Start = { policy: 'checking', session: 'restoring' };
const listeners = new Set<() => void>();
function change(next: Partial<Start>): void {
  start = { ...start, ...next };
  for (const listener of listeners) listener();
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const list_of = (body: Record<string, unknown>): unknown[] => {
  if (!Array.isArray(body.data)) throw new Error('a list answer without a "data" list');
  return body.data;
};

async function restore(): Promise<void> {
  const token = await read_token();
  if (!token) {
    change({ session: 'signed_out' });
    return;
  }
  const session = await get(`/auth/session/me?${identification}`, token);
  const user = session.user as { id: number; province_id?: number | null };
  // The benchmark's customer has a province; the province choice is not this floor's business.
  if (user.province_id === null || user.province_id === undefined) throw new Error('the customer has no province');
  change({ session: 'signed_in' });
  const [machines, requests] = await Promise.all([
    get(`/machine/user/${user.id}`, token).then(list_of),
    get(`/request/machine-registration/user/${user.id}`, token).then(list_of),
  ]);
  change({ home: { machines, requests } });
}

// The session and the policy at once, as the root's first build starts them.
void restore();
void get(`/app/version-policy?platform=android&version=${encodeURIComponent(__APP_VERSION__)}`).then(
  (policy) => change({ policy: policy.status === 'force_update' ? 'force_update' : 'ok' }),
  () => change({ policy: 'ok' }),
);

// ---- the screens ---------------------------------------------------------------------------------------

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function Card({ title, serial, lines }: { title: string; serial: unknown; lines: string[] }): ReactNode {
  return (
    <Box sx={{ backgroundColor: '#FFFFFF', border: '1px solid #FE8F1B', borderRadius: '8px', p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: '#FE8F1B' }}>
        {title}
      </Typography>
      <Typography>
        {serial_prefix}
        {text(serial)}
      </Typography>
      <Divider />
      {lines.map((line, i) => (
        <Typography key={i}>{line}</Typography>
      ))}
    </Box>
  );
}

function HomeScreen({ home }: { home?: Home }): ReactNode {
  const entry = (record: unknown): Record<string, unknown> => (record && typeof record === 'object' ? (record as Record<string, unknown>) : {});
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" aria-label="منو" edge="start">
            <MenuIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {home ? (
          <>
            {home.requests.map(entry).map((request, i) => (
              <Card key={`r${i}`} title={`${text(request.brand)} ${text(request.tonnage)} تن`} serial={request.serial} lines={[text(request.status)]} />
            ))}
            {home.machines.map(entry).map((machine, i) => (
              <Card
                key={`m${i}`}
                title={`${text(machine.BrandFa)} ${text(machine.Tonage)} تن`}
                serial={machine.MachineSerial}
                lines={[text(machine.ModelName)]}
              />
            ))}
          </>
        ) : (
          <CircularProgress sx={{ m: 'auto' }} />
        )}
      </Box>
      <BottomNavigation value={0} showLabels={false}>
        <BottomNavigationAction label="ماشین‌" icon={<PrecisionManufacturingIcon />} />
        <BottomNavigationAction label="تعمیر" icon={<BuildIcon />} />
        <BottomNavigationAction label="بازدید دوره‌ای" icon={<CheckCircleOutlineIcon />} />
      </BottomNavigation>
    </Box>
  );
}

function Loading({ orange }: { orange: boolean }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', bgcolor: orange ? 'primary.main' : 'background.default' }}>
      <CircularProgress sx={{ m: 'auto', color: orange ? 'primary.contrastText' : undefined }} />
    </Box>
  );
}

function Root(): ReactNode {
  const now = useSyncExternalStore(subscribe, () => start);
  if (now.policy === 'checking') return <Loading orange={false} />;
  if (now.policy === 'force_update') return <Typography>force update</Typography>;
  if (now.session === 'restoring') return <Loading orange />;
  if (now.session === 'signed_out') return <Typography>signed out</Typography>;
  return <HomeScreen home={now.home} />;
}

const cache = createCache({ key: 'muirtl', stylisPlugins: [rtl_plugin] });
const theme = createTheme(main_theme, { direction: 'rtl' });
const element = document.getElementById('root');
if (!element) throw new Error('no #root');
createRoot(element).render(
  <CacheProvider value={cache}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Root />
    </ThemeProvider>
  </CacheProvider>,
);
