import type { ScreenProps } from '../app/screens';
import { useScreenState } from '../app/use_screen_state';
import { _AddVidangePageState } from './add_vidange_page_state';
import type { FormArgs } from './maintenance_records';
import { MaintenanceFormView } from './maintenance_views';

export default function AddVidangePage({ args }: ScreenProps) {
  const state = useScreenState(() => new _AddVidangePageState(args as FormArgs | undefined));
  return <MaintenanceFormView state={state} />;
}
