/*
 * Shows the shared maintenance form, driven by a state set up for interventions.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useScreenState } from '../../shell/use_screen_state';
import { _AddInterventionPageState } from './add_intervention_state';
import type { FormArgs } from './record_kinds';
import { MaintenanceFormView } from './maintenance_views';

export default function AddInterventionPage({ args }: ScreenProps) {
  // The cast checks nothing at run time; arguments may be undefined.
  const state = useScreenState(() => new _AddInterventionPageState(args as FormArgs | undefined));
  return <MaintenanceFormView state={state} />;
}
