/*
 * Shows the shared maintenance log view, driven by a state set up for interventions.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useScreenState } from '../../shell/use_screen_state';
import { _HistoriqueInterventionPageState } from './historique_intervention_state';
import type { LogArgs } from './record_kinds';
import { MaintenanceLogView } from './maintenance_views';

export default function HistoriqueInterventionPage({ args }: ScreenProps) {
  // The cast checks nothing at run time; the state accepts missing arguments.
  const state = useScreenState(() => new _HistoriqueInterventionPageState(args as LogArgs | undefined));
  return <MaintenanceLogView state={state} />;
}
