// Fixed when the client is built (see vite.config.ts and vitest.config.ts).
declare const __API_BASE_URL__: string;
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

interface Window {
  /** The page's own early listing of this origin's databases (index.html), taken once by the web secure store. */
  __early_databases?: Promise<IDBDatabaseInfo[]>;
  /** Whether that listing holds the web secure store's database, once it has answered. */
  __early_store_found?: boolean;
  /** The web secure store's database, opened by the page when that listing holds it (undefined when not). */
  __early_database?: Promise<IDBDatabase | undefined>;
  /** Both of its stores as the page read them from that database, name and value pairs (undefined when not opened). */
  __early_records?: Promise<EarlyRecords | undefined>;
}

/** What the page read from the web secure store's database before the app's code came. */
interface EarlyRecords {
  keys: [IDBValidKey, unknown][];
  entries: [IDBValidKey, unknown][];
}

declare module 'cssjanus' {
  /** Mirrors a left-to-right style sheet (or a part of one) for right-to-left text. */
  export function transform(css: string, options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean }): string;
}
