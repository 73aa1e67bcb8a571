/*
 * Fixes the shared maintenance log to the INTERVENTION kind. Without arguments, the base class
 * receives an undefined log and a null keptAt.
 */
import { MaintenanceLogState } from './maintenance_log_state';
import { INTERVENTION, type LogArgs, type RecordNetwork, type RecordService } from './record_kinds';

export class _HistoriqueInterventionPageState extends MaintenanceLogState {
  constructor(args: LogArgs | undefined, service: RecordService, network?: RecordNetwork) {
    super(INTERVENTION, args?.historique, service, network, args?.keptAt ?? null);
  }
}
