import {
  INTERVENTION,
  MaintenanceFormState,
  type FormArgs,
  type RecordService,
  type TextController,
} from './maintenance_records';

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
