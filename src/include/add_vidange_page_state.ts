import { MaintenanceFormState, VIDANGE, type FormArgs, type TextController } from './maintenance_records';

export class _AddVidangePageState extends MaintenanceFormState {
  constructor(args: FormArgs | undefined) {
    super(VIDANGE, args);
  }

  get _piecesController(): TextController {
    return this._thirdController;
  }

  _saveVidange(): Promise<void> {
    return this.save();
  }
}
