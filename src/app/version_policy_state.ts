/**
 * Whether the installed version may still be used, asked once per run.
 *
 * Usage: the root watches `VersionPolicyState` (`is_fetched`, `is_loading`, `requires_force_update`) and
 * shows the forced-update page (forced_update_page.tsx) while an update is required. Creating the
 * container starts the check. Every failure of the check lets the client run as usual; it is only written
 * to the console.
 */
import { get_version_policy, type Endpoints } from '../config/endpoints';
import { ChangeNotifier } from '../util/change_notifier';
import { is_record } from '../util/records';
import type { app_info } from './app_info';

/** The whole check, on top of the HTTP client's own limits. */
export const POLICY_TIME_LIMIT_MS = 20_000;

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
    private readonly _api: Pick<Endpoints, 'get_version_policy'> = { get_version_policy },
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
    if (!is_record(response.data)) throw new TypeError('the version policy answer is not a JSON object');
    return response.data;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
