/*
 * Shows the repair log through the shared log view, with a state built from the screen's arguments
 * and the session's vehicles and network.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useSessionState } from '../../shell/session_slot';
import { _HistoriqueInterventionPageState } from './historique_intervention_state';
import type { LogArgs } from './record_kinds';
import { MaintenanceLogView } from './maintenance_views';

export default function HistoriqueInterventionPage({ args }: ScreenProps) {
  // The arguments may be absent, but if present must have the LogArgs shape, as the cast does not
  // check it.
  const state = useSessionState(
    (session) =>
      new _HistoriqueInterventionPageState(args as LogArgs | undefined, session.vehicles, session.network),
  );
  return <MaintenanceLogView state={state} />;
}
