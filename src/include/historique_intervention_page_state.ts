import { INTERVENTION, MaintenanceLogState, type LogArgs } from './maintenance_records';

export class _HistoriqueInterventionPageState extends MaintenanceLogState {
  constructor(args: LogArgs | undefined) {
    super(INTERVENTION, args?.historique);
  }

  _editIntervention(index: number): Promise<void> {
    return this.edit(index);
  }

  _deleteIntervention(index: number): Promise<void> {
    return this.delete(index);
  }
}
