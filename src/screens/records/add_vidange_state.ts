import {
  MaintenanceFormState,
  VIDANGE,
  type FormArgs,
  type RecordService,
  type TextController,
} from './maintenance_records';

export class _AddVidangePageState extends MaintenanceFormState {
  constructor(args: FormArgs | undefined, service?: RecordService) {
    super(VIDANGE, args, service);
  }

  get _piecesController(): TextController {
    return this._thirdController;
  }

  _saveVidange(): Promise<void> {
    return this.save();
  }
}
