/*
 * Fixes the shared maintenance form to the INTERVENTION kind, passing the arguments and record
 * service on unchanged; form behaviour is inherited.
 */
import { MaintenanceFormState } from './maintenance_form_state';
import { INTERVENTION, type FormArgs, type RecordService } from './record_kinds';

export class _AddInterventionPageState extends MaintenanceFormState {
  constructor(args: FormArgs | undefined, service: RecordService) {
    super(INTERVENTION, args, service);
  }
}
