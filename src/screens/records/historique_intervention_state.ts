import { INTERVENTION, MaintenanceLogState, type LogArgs, type RecordService } from './maintenance_records';

export class _HistoriqueInterventionPageState extends MaintenanceLogState {
  constructor(args: LogArgs | undefined, service?: RecordService) {
    super(INTERVENTION, args?.historique, service);
  }

  _editIntervention(index: number): Promise<void> {
    return this.edit(index);
  }

  _deleteIntervention(index: number): Promise<void> {
    return this.delete(index);
  }
}
