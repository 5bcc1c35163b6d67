/**
 * The installed application's identity: name, version and build number, as texts.
 *
 * Usage: `const identity = await read_app_identity();`
 *
 * In a browser they are the build's own constants; on Android the platform's (App.getInfo()). When the
 * platform cannot say, the build's identity stands in: start-up needs one before anything is shown.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppIdentity {
  name: string;
  version: string;
  build: string;
}

export function build_identity(): AppIdentity {
  return { name: __APP_NAME__, version: __APP_VERSION__, build: __APP_BUILD_NUMBER__ };
}

export async function read_app_identity(
  native: boolean = Capacitor.isNativePlatform(),
  get_info: () => Promise<AppIdentity> = () => App.getInfo(),
): Promise<AppIdentity> {
  if (!native) return build_identity();
  try {
    const info = await get_info();
    return { name: info.name, version: info.version, build: info.build };
  } catch {
    return build_identity();
  }
}
