/*
 * Connects the repair entry form to the session: the state is built from the screen's arguments
 * and the session's vehicles, then handed to the shared form view.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useSessionState } from '../../shell/session_slot';
import { _AddInterventionPageState } from './add_intervention_state';
import type { FormArgs } from './record_kinds';
import { MaintenanceFormView } from './maintenance_views';

export default function AddInterventionPage({ args }: ScreenProps) {
  // The cast checks nothing at run time, so callers must pass FormArgs or nothing.
  const state = useSessionState(
    (session) => new _AddInterventionPageState(args as FormArgs | undefined, session.vehicles),
  );
  return <MaintenanceFormView state={state} />;
}
