/*
 * Fixes the shared maintenance form to the VIDANGE kind; arguments and service reach the base
 * class as given.
 */
import { MaintenanceFormState } from './maintenance_form_state';
import { VIDANGE, type FormArgs, type RecordService } from './record_kinds';

export class _AddVidangePageState extends MaintenanceFormState {
  constructor(args: FormArgs | undefined, service: RecordService) {
    super(VIDANGE, args, service);
  }
}
