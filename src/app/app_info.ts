import type { AppIdentity } from '../platform/app_identity';

/** The installed application's identity as read at start-up; the session sends it to the server. */
export class app_info {
  constructor(
    readonly name: string,
    readonly version: string,
    /** The build number as the platform reports it. */
    readonly build_number_text: string,
  ) {}

  static from(identity: AppIdentity): app_info {
    return new app_info(identity.name, identity.version, identity.build);
  }

  /** The build number as a decimal integer, or undefined when the text is not one. */
  get build_number(): number | undefined {
    const text = this.build_number_text.trim();
    if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : undefined;
  }
}
