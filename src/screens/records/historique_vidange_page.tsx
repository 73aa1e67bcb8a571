/*
 * Shows the oil change log through the shared log view, with a state fed by the screen's arguments
 * and the session's vehicles and network.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useSessionState } from '../../shell/session_slot';
import { _HistoriqueVidangePageState } from './historique_vidange_state';
import type { LogArgs } from './record_kinds';
import { MaintenanceLogView } from './maintenance_views';

export default function HistoriqueVidangePage({ args }: ScreenProps) {
  // Absent arguments are allowed; others must already be LogArgs, since the cast has no run-time
  // effect.
  const state = useSessionState(
    (session) =>
      new _HistoriqueVidangePageState(args as LogArgs | undefined, session.vehicles, session.network),
  );
  return <MaintenanceLogView state={state} />;
}
