// The browser interfaces the page and the worker use that TypeScript's libraries do not describe
// yet: the connection's facts (Network Information) and Background Fetch, as far as used here.

export interface NetworkInformation extends EventTarget {
  /** "cellular", "wifi" and so on; absent where the browser does not say. */
  readonly type?: string;
  readonly saveData?: boolean;
}

export interface BackgroundFetchRecord {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}

export interface BackgroundFetchRegistration {
  readonly id: string;
  readonly failureReason: string;
  matchAll(): Promise<BackgroundFetchRecord[]>;
  abort(): Promise<boolean>;
}

export interface BackgroundFetchOptions {
  title: string;
  icons: { src: string; sizes: string; type: string }[];
  downloadTotal?: number;
}

export interface BackgroundFetchManager {
  get(id: string): Promise<BackgroundFetchRegistration | undefined>;
  /** Only a page may start one: Chromium refuses a worker. */
  fetch(
    id: string,
    requests: string[],
    options: BackgroundFetchOptions,
  ): Promise<BackgroundFetchRegistration>;
}
