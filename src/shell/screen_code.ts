import type { ComponentType } from 'react';

export interface ScreenProps {
  args?: unknown;
}

export type ScreenComponent = ComponentType<ScreenProps>;

export type ScreenModule = { default: ScreenComponent };

/** How the browser fetches code past the bundler, and what tells a lost network from a replaced version. */
export interface ChunkLoading {
  /** The page's own address: a chunk is fetched again only from its origin. */
  readonly pageUrl: string;
  importUrl(url: string): Promise<unknown>;
  /** True when the app's own page can be fetched. */
  pageServed(): Promise<boolean>;
  reload(): void;
}

export function browserChunkLoading(): ChunkLoading {
  return {
    pageUrl: window.location.href,
    importUrl: (url) => import(/* @vite-ignore */ url),
    pageServed: async () => {
      try {
        return (await fetch(window.location.href, { cache: 'no-store' })).ok;
      } catch {
        return false;
      }
    },
    reload: () => window.location.reload(),
  };
}

/**
 * The address of the chunk a failed import names ("Failed to fetch dynamically imported module: URL"
 * in Chromium, "error loading dynamically imported module: URL" in Firefox), when it is one of the
 * page's own; null when the error names none (WebKit).
 */
export function failedChunkUrl(error: unknown, pageUrl: string): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const page = new URL(pageUrl);
  for (const [text] of message.matchAll(/[a-z][\w+.-]*:\/\/[^\s'"]+/gi)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (url.protocol === page.protocol && url.host === page.host && url.pathname.endsWith('.js'))
      return url.href;
  }
  return null;
}

function isScreenModule(value: unknown): value is ScreenModule {
  const view = (value as { default?: unknown } | null)?.default;
  return typeof view === 'function' || (typeof view === 'object' && view !== null);
}

/**
 * The code of one screen. Some browsers keep a failed import failed for the page's whole life,
 * even once the network is back; so after a failure the chunk is imported under a fresh address
 * (its own with a query), which the browser fetches anew.
 */
export class ScreenCode {
  private chunkUrl: string | null = null;
  private attempts = 0;

  constructor(
    private readonly load: () => Promise<ScreenModule>,
    private readonly loading: ChunkLoading,
  ) {}

  async get(): Promise<ScreenModule> {
    if (this.chunkUrl === null) {
      try {
        return await this.load();
      } catch (error) {
        this.chunkUrl = failedChunkUrl(error, this.loading.pageUrl);
        throw error;
      }
    }
    const url = new URL(this.chunkUrl);
    url.searchParams.set('retry', String(++this.attempts));
    const module = await this.loading.importUrl(url.href);
    if (!isScreenModule(module)) throw new Error(`no screen in ${url.href}`);
    return module;
  }
}
