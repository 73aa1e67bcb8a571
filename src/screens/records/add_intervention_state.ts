import { MaintenanceFormState, type TextController } from './maintenance_form_state';
import { INTERVENTION, type FormArgs, type RecordService } from './record_kinds';

export class _AddInterventionPageState extends MaintenanceFormState {
  constructor(args: FormArgs | undefined, service?: RecordService) {
    super(INTERVENTION, args, service);
  }

  get _descriptionController(): TextController {
    return this._thirdController;
  }

  _saveIntervention(): Promise<void> {
    return this.save();
  }
}
