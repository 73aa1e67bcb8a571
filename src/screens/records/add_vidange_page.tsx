/*
 * Connects the oil change entry form to the session: its state takes the screen's arguments and
 * the session's vehicles, and the shared form view draws it.
 */
import type { ScreenProps } from '../../shell/screen_registry';
import { useSessionState } from '../../shell/session_slot';
import { _AddVidangePageState } from './add_vidange_state';
import type { FormArgs } from './record_kinds';
import { MaintenanceFormView } from './maintenance_views';

export default function AddVidangePage({ args }: ScreenProps) {
  // FormArgs is asserted, not verified, so the opener must supply that shape or nothing.
  const state = useSessionState(
    (session) => new _AddVidangePageState(args as FormArgs | undefined, session.vehicles),
  );
  return <MaintenanceFormView state={state} />;
}
