import type { ScreenEntry, ScreenModule, ScreenComponent } from './shell/screen_registry';
import AuthChecker from './shell/auth_checker';

// Typed entries, so that the table's type (and the screen names made of it) never depends on the
// screens' own code, which names screens itself.
const drawn = (view: ScreenComponent): ScreenEntry => ({ view });
const loaded = (load: () => Promise<ScreenModule>): ScreenEntry => ({ load });

/**
 * Every screen of the app, and so every screen name. The start-up screen is drawn at once; the
 * login page's code is fetched right after the first frame (src/main.tsx), the others load on demand.
 */
export const screenTable = {
  AuthChecker: drawn(AuthChecker),
  LoginPage: loaded(() => import('./screens/account/login_page')),
  HomePage: loaded(() => import('./screens/home/home_page')),
  ScanBlePage: loaded(() => import('./screens/scan/scan_ble_page')),
  CalibrationPage: loaded(() => import('./screens/calibration/calibration_page')),
  CarDiagnosisPage: loaded(() => import('./screens/diagnosis/car_diagnosis_page')),
  DrivingQualityPage: loaded(() => import('./screens/driving/driving_quality_page')),
  TestPage: loaded(() => import('./screens/testbench/test_page')),
  NotificationsPage: loaded(() => import('./screens/records/notifications_page')),
  HistoriqueVidangePage: loaded(() => import('./screens/records/historique_vidange_page')),
  AddVidangePage: loaded(() => import('./screens/records/add_vidange_page')),
  HistoriqueInterventionPage: loaded(() => import('./screens/records/historique_intervention_page')),
  AddInterventionPage: loaded(() => import('./screens/records/add_intervention_page')),
  RappelsPage: loaded(() => import('./screens/account/rappels_page')),
  FaultLookupPage: loaded(() => import('./screens/diagnosis/fault_lookup_page')),
  OutboxPage: loaded(() => import('./screens/home/outbox_page')),
};

declare module './platform/ports' {
  interface ScreenNames {
    /** Every screen of the table. */
    readonly table: keyof typeof screenTable;
  }
}
