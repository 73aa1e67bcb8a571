/*
 * Fixes the shared maintenance log to the VIDANGE kind. A missing keptAt is passed on as null, a
 * missing log as undefined.
 */
import { MaintenanceLogState } from './maintenance_log_state';
import { VIDANGE, type LogArgs, type RecordNetwork, type RecordService } from './record_kinds';

export class _HistoriqueVidangePageState extends MaintenanceLogState {
  constructor(args: LogArgs | undefined, service: RecordService, network?: RecordNetwork) {
    super(VIDANGE, args?.historique, service, network, args?.keptAt ?? null);
  }
}
