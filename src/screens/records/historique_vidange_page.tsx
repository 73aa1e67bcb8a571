/*
 * Shows the shared maintenance log view, driven by a state set up for oil changes.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useScreenState } from '../../shell/use_screen_state';
import { _HistoriqueVidangePageState } from './historique_vidange_state';
import type { LogArgs } from './record_kinds';
import { MaintenanceLogView } from './maintenance_views';

export default function HistoriqueVidangePage({ args }: ScreenProps) {
  // The cast is compile-time only; the state accepts undefined arguments.
  const state = useScreenState(() => new _HistoriqueVidangePageState(args as LogArgs | undefined));
  return <MaintenanceLogView state={state} />;
}
