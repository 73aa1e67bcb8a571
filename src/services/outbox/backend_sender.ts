// How the outbox reaches the backend: one device upload per report, one addition per entry.
import { logLine, platform } from '../../platform';
import type { ResultMap } from '../auth_service';
import { tokenRejected } from '../sync_service';
import { answered, showValue, type VehicleOperations } from '../vehicle_service';
import {
  sameEntry,
  type EntryItem,
  type OutboxSender,
  type ReportItem,
  type SendOutcome,
} from './outbox_items';

export type SenderVehicles = Pick<
  VehicleOperations,
  'uploadReport' | 'sendEntry' | 'getVehicleDataOf' | 'getSerialNumber' | 'saveLastUploadTime'
>;

export interface SenderHooks {
  /** A device upload's successful answer: it carries the commands waiting for the box. */
  onUploaded?: (result: ResultMap) => void | Promise<void>;
  /** The backend refused the token. */
  onTokenRejected?: () => void;
}

const LOG_NAMES = { vidange: 'vidange', intervention: 'intervention' } as const;

/**
 * Only `success === true` counts as sent; a missing flag is a failure. For example, an error
 * "Erreur serveur (404)" gives `answered: true`, and "Erreur serveur (503)" gives `answered:
 * false`. The text comes from `error`, or from `message` when there is none.
 */
function outcomeOf(result: ResultMap): SendOutcome {
  if (result.success === true) return { sent: true };
  return { sent: false, answered: answered(result), error: showValue(result.error ?? result.message) };
}

export class BackendSender implements OutboxSender {
  constructor(
    private readonly vehicles: SenderVehicles,
    private readonly hooks: SenderHooks = {},
  ) {}

  /**
   * Exactly one of the two data arguments is filled, chosen by `item.reply`; the other is null, so
   * a report never carries the other kind's data.
   */
  async sendReport(item: ReportItem): Promise<SendOutcome> {
    logLine('📤 Synchronisation avec le serveur...');
    const result = await this.vehicles.uploadReport(
      item.box,
      item.reply === 'allData' ? item.data : null,
      item.reply === 'scoring' ? item.data : null,
    );
    if (result.success === true) {
      logLine(
        `✅ Sync réussie - Model: ${showValue(result['model'])}, Matricule: ${showValue(result['matricule'])}`,
      );
      // For the dashboard's "Données envoyées à …", which is the selected vehicle's.
      if ((await this.vehicles.getSerialNumber()) === item.box)
        await this.vehicles.saveLastUploadTime(platform().clock.now().getTime());
      // Runs for whichever box the report came from, selected or not, and is awaited: the outcome
      // is returned only once the hook has finished.
      await this.hooks.onUploaded?.(result);
    } else {
      logLine(`❌ Erreur sync: ${showValue(result['error'])}`);
      if (tokenRejected(result)) this.hooks.onTokenRejected?.();
    }
    // A refused token is reported through the hook and also comes back as an ordinary failed
    // outcome.
    return outcomeOf(result);
  }

  async sendEntry(item: EntryItem): Promise<SendOutcome> {
    // Names the entry in the log lines, such as "vidange du 03/01/2027".
    const what = `${LOG_NAMES[item.log]} du ${item.entry.date}`;
    const result = await this.vehicles.sendEntry(item.box, item.log, item.entry);
    if (result.success === true) logLine(`✅ File d'envoi: ${what} envoyée`);
    else {
      logLine(`❌ File d'envoi: ${what} non envoyée - ${showValue(result.error ?? result.message)}`);
      if (tokenRejected(result)) this.hooks.onTokenRejected?.();
    }
    return outcomeOf(result);
  }

  /**
   * Tells whether the backend already holds the entry, for one whose earlier sending got no
   * answer. Null means the log could not be read, which must not be taken for false: sending again
   * on a false "absent" could add the entry twice.
   */
  async hasEntry(item: EntryItem): Promise<boolean | null> {
    const result = await this.vehicles.getVehicleDataOf(item.box);
    if (result.success !== true) {
      if (tokenRejected(result)) this.hooks.onTokenRejected?.();
      return null;
    }
    const data = result.data as Record<string, unknown> | null | undefined;
    // The item's log picks the list: `vidange` reads `historique_vidange`.
    const list = data?.[`historique_${item.log}`];
    const found = Array.isArray(list) && list.some((e) => sameEntry(item.entry, e));
    if (found) logLine(`✅ File d'envoi: ${LOG_NAMES[item.log]} du ${item.entry.date} déjà reçue`);
    return found;
  }
}
