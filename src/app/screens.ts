import { lazy, type ComponentType } from 'react';
import type { ScreenName } from '../platform/ports';

export interface ScreenProps {
  args?: unknown;
}

export type ScreenComponent = ComponentType<ScreenProps>;

// Later screens load on demand, so the start-up and login screens stay small.
const registry = new Map<ScreenName, ScreenComponent>([
  ['ScanBlePage', lazy(() => import('../include/ScanBle'))],
  ['CalibrationPage', lazy(() => import('../include/calibration'))],
  ['CarDiagnosisPage', lazy(() => import('../include/diag'))],
  ['DrivingQualityPage', lazy(() => import('../include/score'))],
  ['TestPage', lazy(() => import('../include/test'))],
  ['NotificationsPage', lazy(() => import('../include/notification'))],
  ['HistoriqueVidangePage', lazy(() => import('../include/historique_vidange_page'))],
  ['AddVidangePage', lazy(() => import('../include/add_vidange_page'))],
  ['HistoriqueInterventionPage', lazy(() => import('../include/historique_intervention_page'))],
  ['AddInterventionPage', lazy(() => import('../include/add_intervention_page'))],
  ['PlaceholderPage', lazy(() => import('../include/placeholder'))],
]);

/** The composition root registers the screens it loads eagerly. */
export function registerScreen(name: ScreenName, component: ScreenComponent): void {
  registry.set(name, component);
}

export function screenComponent(name: ScreenName): ScreenComponent {
  const c = registry.get(name);
  if (!c) throw new Error(`screen not registered: ${name}`);
  return c;
}
