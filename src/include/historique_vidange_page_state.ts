import { MaintenanceLogState, VIDANGE, type LogArgs } from './maintenance_records';

export class _HistoriqueVidangePageState extends MaintenanceLogState {
  constructor(args: LogArgs | undefined) {
    super(VIDANGE, args?.historique);
  }

  _editVidange(index: number): Promise<void> {
    return this.edit(index);
  }

  _deleteVidange(index: number): Promise<void> {
    return this.delete(index);
  }
}
