import {
  INTERVENTION,
  MaintenanceFormState,
  type FormArgs,
  type TextController,
} from './maintenance_records';

export class _AddInterventionPageState extends MaintenanceFormState {
  constructor(args: FormArgs | undefined) {
    super(INTERVENTION, args);
  }

  get _descriptionController(): TextController {
    return this._thirdController;
  }

  _saveIntervention(): Promise<void> {
    return this.save();
  }
}
