/**
 * The session: who is signed in and the token that proves it.
 *
 * Usage: `useWatch(auth_state)` in screens that follow the session (the root, the top bar, the menu),
 * `useRead(auth_state)` where it is read once (the tab pages read `user` when they start, the province page
 * reads `session_token`). Operations: `requestOtp`, `verifyOtp`, `edit_user` (true/false, never throw),
 * `logout` (rejects with the sign-out call's failure), `init_logged_in` (restores from the stored token).
 *
 * Nothing here shows anything, and only a sign-out that the store could not finish is logged; the token
 * never reaches a log.
 */
import { get_session_me, patch_user, post_logout, request_otp, success_rule, verify_otp, type ClientInfo, type Endpoints } from '../config/endpoints';
import { ChangeNotifier } from '../util/change_notifier';
import { is_record } from '../util/records';
import { secure_storage, type SecureStorage } from './secure_storage_io';

function is_integer(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The signed-in user, read strictly from the server's JSON object. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly phone_number: string,
    readonly province_id: number | undefined,
  ) {}

  /** Throws when a field has the wrong type. */
  static fromJson(json: Record<string, unknown>): User {
    const { id, name, phone_number, province_id } = json;
    if (!is_integer(id)) throw new TypeError('user "id" is not an integer');
    if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('user "name" is not a text');
    if (typeof phone_number !== 'string') throw new TypeError('user "phone_number" is not a text');
    if (province_id !== undefined && province_id !== null && !is_integer(province_id)) {
      throw new TypeError('user "province_id" is not an integer');
    }
    return new User(id, name ?? '', phone_number, province_id ?? undefined);
  }

  toJson(): { id: number; name: string; phone_number: string } {
    return { id: this.id, name: this.name, phone_number: this.phone_number };
  }
}

function error_text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** An answer "carries data" when its body decoded to something. */
function has_data(data: unknown): boolean {
  return data !== undefined && data !== null;
}

/** The calls the session makes; tests hand in endpoints bound to a server of their own. */
export type SessionEndpoints = Pick<Endpoints, 'get_session_me' | 'request_otp' | 'verify_otp' | 'patch_user' | 'post_logout'>;

export class auth_state extends ChangeNotifier {
  user: User | undefined = undefined;
  session_token: string | undefined = undefined;
  is_logged_in = false;
  /** The first session restore is running; cleared when it ends, never set again. */
  is_loading = true;

  private readonly _user_read_listeners = new Set<(user: User) => void>();

  constructor(
    readonly info: ClientInfo,
    private readonly _storage: SecureStorage = secure_storage,
    private readonly _api: SessionEndpoints = { get_session_me, request_otp, verify_otp, patch_user, post_logout },
  ) {
    super();
    void this.init_logged_in();
  }

  /**
   * Tells `listener` whenever a restore has read the user from the server's answer: `user` is set, but the
   * restore still writes the renewed token before it ends and notifies, and may yet sign out if that write
   * fails. Start-up uses it to ask early for what the first screen will show. A listener must not throw.
   */
  addUserReadListener(listener: (user: User) => void): void {
    this._user_read_listeners.add(listener);
  }

  removeUserReadListener(listener: (user: User) => void): void {
    this._user_read_listeners.delete(listener);
  }

  private _signed_out(): void {
    this.is_logged_in = false;
    this.user = undefined;
    this.is_loading = false;
    this.notifyListeners();
  }

  /** Restores the session from the stored token; notifies once at its end, on every path. */
  async init_logged_in(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this._storage.read();
    } catch {
      // A store that does not answer counts as one without a token: the first restore must still end.
      token = undefined;
    }
    this.session_token = token;
    if (token === undefined) {
      this._signed_out();
      return;
    }
    try {
      const response = await this._api.get_session_me(token, this.info);
      if (!success_rule.exactly_200(response) || !has_data(response.data)) {
        this._signed_out();
        return;
      }
      const data = response.data;
      if (!is_record(data)) throw new TypeError('session answer is not an object');
      const user_json = data['user'];
      if (!is_record(user_json)) throw new TypeError('session answer has no "user" object');
      const user = User.fromJson({ ...user_json });
      this.user = user;
      for (const listener of [...this._user_read_listeners]) listener(user);
      const renewed = data['session_token'];
      // The renewed token is for the next restore or sign-out, which read the store again.
      if (typeof renewed === 'string') await this._storage.write(renewed);
      this.is_logged_in = true;
      this.is_loading = false;
      this.notifyListeners();
    } catch {
      // The stored token stays: the next start tries again with it.
      this._signed_out();
    }
  }

  /** Asks the server to send a code; true exactly when it answered 200. */
  async requestOtp(phone_number: string, send_to: string | undefined): Promise<boolean> {
    try {
      const response = await this._api.request_otp(phone_number, send_to ?? null);
      return success_rule.exactly_200(response);
    } catch {
      return false;
    }
  }

  /** Verifies the code; on a 200 answer stores its token and restores the session (true even if that fails). */
  async verifyOtp(phone_number: string, code: string): Promise<boolean> {
    let token: string | undefined;
    try {
      const response = await this._api.verify_otp(phone_number, code, this.info);
      if (!success_rule.exactly_200(response) || !has_data(response.data)) return false;
      const data = response.data;
      if (!is_record(data)) return false;
      const value = data['session_token'];
      if (value !== undefined && value !== null && typeof value !== 'string') return false;
      token = value ?? undefined;
    } catch {
      return false;
    }
    try {
      this.session_token = token;
      await this._storage.write(token);
      await this.init_logged_in();
      return true;
    } catch {
      return false;
    }
  }

  /** Stores the province on the server; on success takes the answer's province and notifies. */
  async edit_user(province_id: number | undefined): Promise<boolean> {
    try {
      const response = await this._api.patch_user(this.session_token, province_id ?? null);
      if (!success_rule.exactly_200(response) || !has_data(response.data)) return false;
      const data = response.data;
      if (!is_record(data)) return false;
      const answered = data['province_id'];
      if (answered !== undefined && answered !== null && !is_integer(answered)) return false;
      // A new object, so that whatever holds the old one can tell the user has changed.
      if (this.user) this.user = new User(this.user.id, this.user.name, this.user.phone_number, answered ?? undefined);
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Signs out on the server and here; rejects (changing nothing) when the sign-out call fails. Once the
   * server has ended the session, signing out here completes even when the store fails to forget the
   * token: that failure is logged, and the dead token left behind is refused at the next start.
   */
  async logout(): Promise<void> {
    try {
      this.session_token = await this._storage.read();
    } catch {
      this.session_token = undefined;
    }
    const token = this.session_token;
    if (token !== undefined) {
      const response = await this._api.post_logout(token);
      if (success_rule.exactly_200(response) && has_data(response.data)) {
        // Both at once, so that nobody is ever signed in without a user, not even between the steps below.
        this.is_logged_in = false;
        this.user = undefined;
        try {
          await this._storage.delete();
          this.session_token = await this._storage.read();
        } catch (error) {
          // The token itself never reaches the log; only what the store said.
          console.error(`Sign-out: the secure store failed while removing the session token: ${error_text(error)}`);
          this.session_token = undefined;
          this._signed_out();
          this.notifyListeners();
          return;
        }
      }
    }
    await this.init_logged_in();
    this.notifyListeners();
  }
}
