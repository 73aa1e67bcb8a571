import { lazy, type ComponentType } from 'react';
import type { ScreenName } from '../platform/ports';

export interface ScreenProps {
  args?: unknown;
}

export type ScreenComponent = ComponentType<ScreenProps>;

export type ScreenModule = { default: ScreenComponent };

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

/** True when the app's own page is served: its files can be fetched, so only the screen's are missing. */
async function appServed(): Promise<boolean> {
  try {
    const res = await fetch(window.location.href, { cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}

/** The views of the screens in a table, loading those that load on demand. */
export class ScreenRegistry {
  private readonly components = new Map<ScreenName, ScreenComponent>();

  constructor(private readonly table: ScreenTable) {}

  component(name: ScreenName): ScreenComponent {
    let c = this.components.get(name);
    if (!c) {
      const entry = this.table[name];
      c = 'view' in entry ? entry.view : this.lazyScreen(name, entry.load);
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
      const module = await entry.load();
      this.components.set(
        name,
        lazy(() => Promise.resolve(module)),
      );
      return true;
    } catch {
      if (await appServed()) window.location.reload();
      return false;
    }
  }

  private lazyScreen(name: ScreenName, load: () => Promise<ScreenModule>): ScreenComponent {
    const component = lazy(() =>
      load().catch((error: unknown) => {
        // Forgotten, so that the next time the screen opens its code is fetched again.
        if (this.components.get(name) === component) this.components.delete(name);
        throw new ScreenLoadError(name, error);
      }),
    );
    return component;
  }
}
