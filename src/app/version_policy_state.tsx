/**
 * Whether the installed version may still be used, asked once per run, and the forced-update screen.
 *
 * Usage: the root watches `VersionPolicyState` (`is_fetched`, `is_loading`, `requires_force_update`) and
 * shows `<ForcedUpdatePage />` while an update is required. Creating the container starts the check.
 * Every failure of the check lets the client run as usual; it is only written to the console.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import * as shared_endpoints from '../config/endpoints';
import type { Endpoints } from '../config/endpoints';
import { platform } from '../platform/platform';
import type { LinkOpener } from '../platform/link_opener';
import { ChangeNotifier, useWatch } from '../platform/state';
import type { app_info } from './app_info';

/** The whole check, on top of the HTTP client's own limits. */
export const POLICY_TIME_LIMIT_MS = 20_000;

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or null (a missing key counts as null); any other type fails the check. */
function text_or_null(answer: Record<string, unknown>, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text or null: ${JSON.stringify(value)}`);
  return value;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the version check did not end within ${ms / 1000} seconds`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class VersionPolicyState extends ChangeNotifier {
  status = 'ok';
  message: string | undefined = undefined;
  update_url: string | undefined = undefined;
  is_fetched = false;
  is_loading = false;

  constructor(
    private readonly _info: app_info,
    private readonly _api: Pick<Endpoints, 'get_version_policy'> = shared_endpoints,
    private readonly _log: (line: string) => void = console.log,
  ) {
    super();
    void this.fetch_policy();
  }

  get requires_force_update(): boolean {
    return this.status === 'force_update';
  }

  /** Runs the check; never fails. */
  async fetch_policy(): Promise<void> {
    this.is_loading = true;
    this.is_fetched = false;
    this.notifyListeners();
    try {
      const answer = await within(this._check_version_policy(this._info.version), POLICY_TIME_LIMIT_MS);
      this.status = text_or_null(answer, 'status') ?? 'ok';
      this.message = text_or_null(answer, 'message') ?? undefined;
      text_or_null(answer, 'latest_version');
      this.update_url = text_or_null(answer, 'update_url') ?? undefined;
    } catch (error) {
      this.status = 'ok';
      this.message = 'Failed to check version policy';
      this._log(`VersionPolicy error: ${describe(error)}`);
    }
    this.is_loading = false;
    this.is_fetched = true;
    this.notifyListeners();
  }

  /** The policy for `version`: the answer's data, which must be a JSON object. */
  async _check_version_policy(version: string): Promise<Record<string, unknown>> {
    const response = await this._api.get_version_policy(version);
    if (!is_object(response.data)) throw new TypeError('the version policy answer is not a JSON object');
    return response.data;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Opens `link` in an external application; fails with "Could not launch <link>" when it was not opened. */
export async function open_url(link: string, links: LinkOpener = platform().links): Promise<void> {
  const uri = new URL(link);
  if (!(await links.open(uri.href))) throw new Error(`Could not launch ${link}`);
}

/** Shown instead of everything else while the server demands an update, for the rest of the run. */
export function ForcedUpdatePage(): ReactNode {
  const policy = useWatch(VersionPolicyState);
  const link = policy.update_url;
  return (
    <Box
      dir="rtl"
      sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', m: 3, gap: 2.5 }}
    >
      <Typography sx={{ textAlign: 'center' }}>{policy.message ?? 'Update required'}</Typography>
      <Button
        variant="contained"
        // The label as written: the toolkit would show it in capitals.
        sx={{ textTransform: 'none' }}
        disabled={link === undefined}
        onClick={() => {
          // A link that cannot be opened leaves the screen as it is; the button can be pressed again.
          if (link !== undefined) open_url(link).catch(() => undefined);
        }}
      >
        Update App
      </Button>
    </Box>
  );
}
