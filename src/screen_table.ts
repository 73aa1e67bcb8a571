import type { ScreenTable } from './shell/screen_registry';
import AuthChecker from './shell/auth_checker';

/**
 * Every screen of the app. The start-up screen is drawn at once; the login page's code is fetched
 * right after the first frame (src/main.tsx), the others load on demand.
 */
export const screenTable: ScreenTable = {
  AuthChecker: { view: AuthChecker },
  LoginPage: { load: () => import('./screens/account/login_page') },
  HomePage: { load: () => import('./screens/home/home_page') },
  ScanBlePage: { load: () => import('./screens/scan/scan_ble_page') },
  CalibrationPage: { load: () => import('./screens/calibration/calibration_page') },
  CarDiagnosisPage: { load: () => import('./screens/diagnosis/car_diagnosis_page') },
  DrivingQualityPage: { load: () => import('./screens/driving/driving_quality_page') },
  TestPage: { load: () => import('./screens/testbench/test_page') },
  NotificationsPage: { load: () => import('./screens/records/notifications_page') },
  HistoriqueVidangePage: { load: () => import('./screens/records/historique_vidange_page') },
  AddVidangePage: { load: () => import('./screens/records/add_vidange_page') },
  HistoriqueInterventionPage: { load: () => import('./screens/records/historique_intervention_page') },
  AddInterventionPage: { load: () => import('./screens/records/add_intervention_page') },
  RappelsPage: { load: () => import('./screens/account/rappels_page') },
  FaultLookupPage: { load: () => import('./screens/diagnosis/fault_lookup_page') },
};
