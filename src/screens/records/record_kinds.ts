// The two kinds of maintenance record, oil change and repair: their screens, texts and requests.
import { platform } from '../../platform';
import type { ScreenName } from '../../platform/ports';
import type { Entry, VehicleOperations } from '../../services/vehicle_service';
import type { ResultMap } from '../../services/auth_service';
import type { NetworkState } from '../../services/network_state';
import { AppFunctions } from '../../shell/app_functions';
import type { LogKind } from '../../lib/csv';
import { replyText, type LogEntry } from './log_entries';

/** What the log and form screens use of the vehicle data service. */
export type RecordService = Pick<
  VehicleOperations,
  | 'getVehicleMatricule'
  | 'addVidange'
  | 'updateVidange'
  | 'deleteVidange'
  | 'addIntervention'
  | 'updateIntervention'
  | 'deleteIntervention'
>;

// Dark enough for the snack bar's white text (AA contrast) in either theme.
export const SNACK_GREEN = '#2E7D32';
export const SNACK_RED = '#C62828';

export interface RecordKind {
  csv: LogKind;
  /** Names an entry in its buttons' accessible names: "la vidange du 12/03/2026". */
  entryName(date: string): string;
  logScreen: ScreenName;
  formScreen: ScreenName;
  logTitle: string;
  emptyText: string;
  addTooltip: string;
  deleteQuestion: string;
  deletedText: string;
  addTitle: string;
  editTitle: string;
  addedText: string;
  editedText: string;
  /** Label of the "pieces" line in the log's cards. */
  piecesLabel: string;
  /** Label of the third form field, and its empty-field message. */
  piecesFieldLabel: string;
  piecesRequired: string;
  add(service: RecordService, entry: Entry): Promise<ResultMap>;
  update(service: RecordService, index: number, entry: Entry): Promise<ResultMap>;
  remove(service: RecordService, index: number): Promise<ResultMap>;
}

export const VIDANGE: RecordKind = {
  csv: 'vidange',
  entryName: (date) => (date === '' ? 'la vidange sans date' : `la vidange du ${date}`),
  logScreen: 'HistoriqueVidangePage',
  formScreen: 'AddVidangePage',
  logTitle: 'Historique des vidanges',
  emptyText: 'Aucune vidange enregistrée',
  addTooltip: 'Ajouter une vidange',
  deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette vidange ?',
  deletedText: 'Vidange supprimée',
  addTitle: 'Ajouter une vidange',
  editTitle: 'Modifier la vidange',
  addedText: 'Vidange ajoutée !',
  editedText: 'Vidange modifiée !',
  piecesLabel: 'Pièces',
  piecesFieldLabel: 'Pièces changées',
  piecesRequired: 'Veuillez décrire les pièces changées',
  add: (s, e) => s.addVidange(e),
  update: (s, i, e) => s.updateVidange(i, e),
  remove: (s, i) => s.deleteVidange(i),
};

export const INTERVENTION: RecordKind = {
  csv: 'intervention',
  entryName: (date) => (date === '' ? 'la réparation sans date' : `la réparation du ${date}`),
  logScreen: 'HistoriqueInterventionPage',
  formScreen: 'AddInterventionPage',
  logTitle: 'Historique des réparations',
  emptyText: 'Aucune réparation enregistrée',
  addTooltip: 'Ajouter une réparation',
  deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette réparation ?',
  deletedText: 'Réparation supprimée',
  addTitle: 'Ajouter une réparation',
  editTitle: 'Modifier la réparation',
  addedText: 'Réparation ajoutée !',
  editedText: 'Réparation modifiée !',
  piecesLabel: 'Description',
  piecesFieldLabel: 'Description de la réparation',
  piecesRequired: 'Veuillez décrire la réparation',
  add: (s, e) => s.addIntervention(e),
  update: (s, i, e) => s.updateIntervention(i, e),
  remove: (s, i) => s.deleteIntervention(i),
};

/**
 * Ends a change in a log: on success its snack bar, then the screen closes with true so the
 * overview reloads; otherwise the reply's message. Returns whether it succeeded.
 */
export function endChange(result: ResultMap, doneText: string, color: string): boolean {
  if (result.success === true) {
    AppFunctions.showSnackBar(doneText, color);
    platform().navigator.pop(true);
    return true;
  }
  AppFunctions.showSnackBar(replyText(result, 'message', 'Erreur'));
  return false;
}

export interface LogArgs {
  historique?: unknown;
  /** When the list was kept on the phone (ms since the epoch); none for the backend's own. */
  keptAt?: number | null;
}

/** What the records screens follow of the network. */
export type RecordNetwork = Pick<NetworkState, 'online' | 'changes'>;

/** For screens made without a session's network: the backend counts as answering. */
export const ALWAYS_ONLINE: RecordNetwork = {
  online: true,
  changes: { listen: () => ({ cancel: () => {} }) },
};

/** Entries are named by their position on the backend: a change needs it to answer. */
export const OFFLINE_CHANGE_TEXT = 'Modification impossible hors ligne';

/**
 * The form's route arguments: an entry and its log index to edit it; neither to add one. In add
 * mode `prefill.pieces` writes the description (the parts, for an oil change) in advance, e.g.
 * { name: 'AddInterventionPage', args: { prefill: { pieces: 'P0420 – …' } } }.
 */
export interface FormArgs {
  entry?: LogEntry | null;
  index?: number | null;
  prefill?: { pieces?: string };
  /** The vehicle's other entries, which a new kilometrage is checked against. */
  earlier?: readonly LogEntry[];
}
