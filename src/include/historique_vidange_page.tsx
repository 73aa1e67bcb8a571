import type { ScreenProps } from '../app/screens';
import { useScreenState } from '../app/use_screen_state';
import { _HistoriqueVidangePageState } from './historique_vidange_page_state';
import type { LogArgs } from './maintenance_records';
import { MaintenanceLogView } from './maintenance_views';

export default function HistoriqueVidangePage({ args }: ScreenProps) {
  const state = useScreenState(() => new _HistoriqueVidangePageState(args as LogArgs | undefined));
  return <MaintenanceLogView state={state} />;
}
