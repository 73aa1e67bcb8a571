import { lazy, type ComponentType } from 'react';
import type { ScreenName } from '../platform/ports';

export interface ScreenProps {
  args?: unknown;
}

export type ScreenComponent = ComponentType<ScreenProps>;

type ScreenModule = { default: ScreenComponent };

// Later screens load on demand, so the start-up and login screens stay small.
const loaders = new Map<ScreenName, () => Promise<ScreenModule>>([
  ['HomePage', () => import('../screens/home/home_page')],
  ['ScanBlePage', () => import('../screens/scan/scan_ble_page')],
  ['CalibrationPage', () => import('../screens/calibration/calibration_page')],
  ['CarDiagnosisPage', () => import('../screens/diagnosis/car_diagnosis_page')],
  ['DrivingQualityPage', () => import('../screens/driving/driving_quality_page')],
  ['TestPage', () => import('../screens/testbench/test_page')],
  ['NotificationsPage', () => import('../screens/records/notifications_page')],
  ['HistoriqueVidangePage', () => import('../screens/records/historique_vidange_page')],
  ['AddVidangePage', () => import('../screens/records/add_vidange_page')],
  ['HistoriqueInterventionPage', () => import('../screens/records/historique_intervention_page')],
  ['AddInterventionPage', () => import('../screens/records/add_intervention_page')],
]);

const registry = new Map<ScreenName, ScreenComponent>();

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

function lazyScreen(name: ScreenName, load: () => Promise<ScreenModule>): ScreenComponent {
  const component = lazy(() =>
    load().catch((error: unknown) => {
      // Forgotten, so that the next time the screen opens its code is fetched again.
      if (registry.get(name) === component) registry.delete(name);
      throw new ScreenLoadError(name, error);
    }),
  );
  return component;
}

/** The composition root registers the screens it loads eagerly. */
export function registerScreen(name: ScreenName, component: ScreenComponent): void {
  registry.set(name, component);
}

export function screenComponent(name: ScreenName): ScreenComponent {
  let c = registry.get(name);
  if (!c) {
    const load = loaders.get(name);
    if (!load) throw new Error(`screen not registered: ${name}`);
    c = lazyScreen(name, load);
    registry.set(name, c);
  }
  return c;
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

/**
 * Fetches a screen's code again after a failed load; true when it came. When it fails again
 * while the app's page is served, a new version has replaced the files: the page reloads to
 * take it (the stored login brings the user back to the dashboard).
 */
export async function loadScreenAgain(name: ScreenName): Promise<boolean> {
  const load = loaders.get(name);
  if (!load) return false;
  try {
    const module = await load();
    registry.set(
      name,
      lazy(() => Promise.resolve(module)),
    );
    return true;
  } catch {
    if (await appServed()) window.location.reload();
    return false;
  }
}
