// Fixed when the client is built (see vite.config.ts and vitest.config.ts).
declare const __API_BASE_URL__: string;
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

declare module 'cssjanus' {
  /** Mirrors a left-to-right style sheet (or a part of one) for right-to-left text. */
  export function transform(css: string, options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean }): string;
}
