import { lazy } from 'react';
import type { ScreenName } from '../platform/ports';
import {
  browserChunkLoading,
  ScreenCode,
  type ChunkLoading,
  type ScreenComponent,
  type ScreenModule,
} from './screen_code';

export type { ScreenComponent, ScreenModule, ScreenProps } from './screen_code';

/** A screen drawn at once, or one whose code loads on demand. */
export type ScreenEntry = { view: ScreenComponent } | { load: () => Promise<ScreenModule> };

/** Every screen of the app, by name: the composition root's. */
export type ScreenTable = Record<ScreenName, ScreenEntry>;

/** What a screen throws in place of its view when its code could not be loaded. */
export class ScreenLoadError extends Error {
  constructor(
    readonly screen: ScreenName,
    cause: unknown,
  ) {
    super(`screen ${screen} could not be loaded`, { cause });
    this.name = 'ScreenLoadError';
  }
}

/** The views of the screens in a table, loading those that load on demand. */
export class ScreenRegistry {
  private readonly components = new Map<ScreenName, ScreenComponent>();
  private readonly codes = new Map<ScreenName, ScreenCode>();
  private readonly besides = new Map<ScreenName, () => Promise<unknown>>();

  constructor(
    private readonly table: ScreenTable,
    private readonly loading: ChunkLoading = browserChunkLoading(),
  ) {}

  component(name: ScreenName): ScreenComponent {
    let c = this.components.get(name);
    if (!c) {
      const entry = this.table[name];
      c = 'view' in entry ? entry.view : this.lazyScreen(name, this.code(name, entry.load));
      this.components.set(name, c);
    }
    return c;
  }

  /**
   * Fetches a screen's code again after a failed load; true when it came. When it fails again
   * while the app's page is served, a new version has replaced the files: the page reloads to
   * take it (the stored login brings the user back to the dashboard).
   */
  async loadAgain(name: ScreenName): Promise<boolean> {
    const entry = this.table[name];
    if (!('load' in entry)) return false;
    try {
      const module = await this.code(name, entry.load).get();
      this.components.set(
        name,
        lazy(() => Promise.resolve(module)),
      );
      return true;
    } catch {
      if (await this.loading.pageServed()) this.loading.reload();
      return false;
    }
  }

  /**
   * Fetches a screen's code ahead of its first use, so that it then draws at once, without a
   * loading frame. A failure is quiet: opening the screen loads it, with its own recovery.
   */
  async prefetch(name: ScreenName): Promise<void> {
    const beside = this.besides.get(name);
    await Promise.all([this.prefetchOwn(name), beside?.().catch(() => {})]);
  }

  /** Code the screen draws beside its own (the app bar), fetched with it by `prefetch`. */
  loadBeside(name: ScreenName, load: () => Promise<unknown>): void {
    this.besides.set(name, load);
  }

  private async prefetchOwn(name: ScreenName): Promise<void> {
    const entry = this.table[name];
    if (!('load' in entry) || this.components.has(name)) return;
    try {
      const module = await this.code(name, entry.load).get();
      if (!this.components.has(name)) this.components.set(name, module.default);
    } catch {
      // Left to the screen's own load.
    }
  }

  private code(name: ScreenName, load: () => Promise<ScreenModule>): ScreenCode {
    let code = this.codes.get(name);
    if (!code) {
      code = new ScreenCode(load, this.loading);
      this.codes.set(name, code);
    }
    return code;
  }

  private lazyScreen(name: ScreenName, code: ScreenCode): ScreenComponent {
    const component = lazy(() =>
      code.get().catch((error: unknown) => {
        // Forgotten, so that the next time the screen opens its code is fetched again.
        if (this.components.get(name) === component) this.components.delete(name);
        throw new ScreenLoadError(name, error);
      }),
    );
    return component;
  }
}
