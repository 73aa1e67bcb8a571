import { MaintenanceFormState, type TextController } from './maintenance_form_state';
import { VIDANGE, type FormArgs, type RecordService } from './record_kinds';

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
