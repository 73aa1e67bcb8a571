import { MaintenanceLogState } from './maintenance_log_state';
import { INTERVENTION, type LogArgs, type RecordService } from './record_kinds';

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
