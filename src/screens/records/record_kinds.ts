// The two kinds of maintenance record, oil change and repair: their screens, texts and requests.
import { platform } from '../../platform';
import type { ScreenName } from '../../platform/ports';
import type { Entry, VehicleOperations } from '../../services/vehicle_service';
import type { ResultMap } from '../../services/auth_service';
import { AppFunctions } from '../../shell/app_functions';
import { replyText, type LogEntry } from './log_entries';

/** What the log and form screens use of the vehicle data service. */
export type RecordService = Pick<
  VehicleOperations,
  | 'addVidange'
  | 'updateVidange'
  | 'deleteVidange'
  | 'addIntervention'
  | 'updateIntervention'
  | 'deleteIntervention'
>;

export const SNACK_GREEN = '#4CAF50';
export const SNACK_RED = '#F44336';

export interface RecordKind {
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
  logScreen: 'HistoriqueVidangePage',
  formScreen: 'AddVidangePage',
  logTitle: 'Historique des Vidanges',
  emptyText: 'Aucune vidange enregistrée',
  addTooltip: 'Ajouter une vidange',
  deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette vidange ?',
  deletedText: 'Vidange supprimée',
  addTitle: 'Ajouter Vidange',
  editTitle: 'Modifier Vidange',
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
  logScreen: 'HistoriqueInterventionPage',
  formScreen: 'AddInterventionPage',
  logTitle: 'Historique des Interventions',
  emptyText: 'Aucune intervention enregistrée',
  addTooltip: 'Ajouter une intervention',
  deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette intervention ?',
  deletedText: 'Intervention supprimée',
  addTitle: 'Ajouter Intervention',
  editTitle: 'Modifier Intervention',
  addedText: 'Intervention ajoutée !',
  editedText: 'Intervention modifiée !',
  piecesLabel: 'Description',
  piecesFieldLabel: "Description de l'intervention",
  piecesRequired: "Veuillez décrire l'intervention",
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
}

export interface FormArgs {
  entry?: LogEntry | null;
  index?: number | null;
}
