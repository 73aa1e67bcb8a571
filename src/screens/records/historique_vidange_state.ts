import { MaintenanceLogState } from './maintenance_log_state';
import { VIDANGE, type LogArgs, type RecordService } from './record_kinds';

export class _HistoriqueVidangePageState extends MaintenanceLogState {
  constructor(args: LogArgs | undefined, service: RecordService) {
    super(VIDANGE, args?.historique, service);
  }
}
