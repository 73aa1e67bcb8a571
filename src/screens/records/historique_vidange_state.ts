import { MaintenanceLogState, VIDANGE, type LogArgs, type RecordService } from './maintenance_records';

export class _HistoriqueVidangePageState extends MaintenanceLogState {
  constructor(args: LogArgs | undefined, service?: RecordService) {
    super(VIDANGE, args?.historique, service);
  }

  _editVidange(index: number): Promise<void> {
    return this.edit(index);
  }

  _deleteVidange(index: number): Promise<void> {
    return this.delete(index);
  }
}
