/*
 * Shows the shared maintenance form, driven by a state set up for oil changes.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useScreenState } from '../../shell/use_screen_state';
import { _AddVidangePageState } from './add_vidange_state';
import type { FormArgs } from './record_kinds';
import { MaintenanceFormView } from './maintenance_views';

export default function AddVidangePage({ args }: ScreenProps) {
  // The cast is compile-time only; missing arguments arrive as undefined.
  const state = useScreenState(() => new _AddVidangePageState(args as FormArgs | undefined));
  return <MaintenanceFormView state={state} />;
}
