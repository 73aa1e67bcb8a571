import { logText } from '../common/log_text';
import { Float } from '../common/numbers';
import { isPlainObject } from '../common/plain_object';
import { parseDisplayDate, toDisplayDate } from './dates';
import type { LoginThrottle } from './login_throttle';
import { piecesRefusal } from './entry_text';
import { pagedLog } from './log_pages';
import { mayTake, ROLE_REFUSAL } from './roles';
import { dummyPasswordHash, verifyPassword } from './security';
import {
  MAX_LOG_ENTRIES,
  REFUSAL_MINUTE_MS,
  StoreBusyError,
  UPLOADS_PER_BOX_PER_MINUTE,
  type BoxVehicle,
  type LogEntryInput,
  type LogEntryRow,
  type LogKind,
  type RefusalMinute,
  type Store,
  type UserRow,
} from './store';

export interface ApiReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * A phone's device token: sent with a sign-in, answered with a new one after a sign-in without it. A
 * header, so the login body stays as it is and a backend that does not know it ignores it.
 */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

/** A refusal that ends the request with this status and body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(text);
  }
}

export interface ApiContext {
  store: Store;
  now: () => number;
  log: (line: string) => void;
  throttle: LoginThrottle;
}

export interface ApiRequest {
  method: string;
  path: string;
  /**
   * Names must be in lower case: the handlers look up `authorization` and `x-device-token`. A
   * header given as an array is treated as absent by both readers.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The decoded JSON body of a POST. */
  body: unknown;
  /** The client's address, as sign-in throttling counts it. */
  address: string;
}

const MAX_SERIALS = 200;
/** Odometer readings and prices (dinars) beyond these are typing slips, not vehicles. */
export const MAX_KILOMETRAGE = 10_000_000;
export const MAX_PRIX = 1_000_000_000;
/** Longer phones are no phone numbers: refused without a check, and never kept as a counter's key. */
export const MAX_PHONE_LENGTH = 32;

/**
 * Groups digits the French way for messages, so 2000 reads as « 2 000 ».
 */
const frenchNumber = (n: number) => new Intl.NumberFormat('fr-FR').format(n);

const TEXT = {
  badRequest: 'Requête invalide',
  badToken: 'Token invalide',
  badLogin: 'Numéro de téléphone ou mot de passe incorrect',
  tooMany: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  noVehicle: 'Véhicule introuvable',
  badDate: 'Date invalide',
  badKm: 'Kilométrage invalide',
  badPrix: 'Prix invalide',
  noEntry: 'Entrée introuvable',
  noSn: 'Numéro de série manquant',
  unknownAction: 'Action inconnue',
  fullLog: `Historique plein : ${frenchNumber(MAX_LOG_ENTRIES)} entrées au plus par véhicule. Supprimez-en avant d'en ajouter.`,
  tooManyUploads: `Trop d'envois pour ce boîtier : ${UPLOADS_PER_BOX_PER_MINUTE} par minute au plus. Réessayez dans une minute.`,
  busy: 'Serveur occupé : la base de données est verrouillée. Réessayez dans un instant.',
};

/**
 * `body` is spread after `success`, so a `success` key in it would override the true set here.
 */
const ok = (body: Record<string, unknown>): ApiReply => ({ status: 200, body: { success: true, ...body } });
// The app reads "error" on some actions and "message" on others: a refusal carries both.
export const refusalBody = (text: string) => ({ success: false, error: text, message: text });
/**
 * For well-formed requests that cannot be carried out: the HTTP status stays 200 and `success:
 * false` tells the outcome. Malformed requests throw an ApiError instead.
 */
const refuse = (text: string): ApiReply => ({ status: 200, body: refusalBody(text) });

function asObject(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw new ApiError(400, TEXT.badRequest);
  return body;
}

/**
 * An empty string passes, since only the type is checked; a caller that needs content tests for
 * it, as syncDevice does with `sn`.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new ApiError(400, `${TEXT.badRequest} : « ${key} » manquant ou invalide`);
  return v;
}

/**
 * Refuses 1.5, "3" and anything beyond the safe integer range. The sign is not checked: -1 passes.
 */
function integer(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new ApiError(400, `${TEXT.badRequest} : « ${key} » manquant ou invalide`);
  return v;
}

/**
 * The finite check matters even for JSON input: JSON.parse reads 1e999 as Infinity.
 */
function number(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new ApiError(400, `${TEXT.badRequest} : « ${key} » manquant ou invalide`);
  return v;
}

/**
 * Fields are picked one by one, so the row's password hash stays out of replies. A column added to
 * the row is not sent until it is listed here.
 */
function userRecord(u: UserRow) {
  return {
    id: u.id,
    prenom: u.prenom,
    nom: u.nom,
    phone: u.phone,
    status: u.status,
    entreprise_id: u.entreprise_id,
    entreprise_nom: u.entreprise_nom,
  };
}

/**
 * Accepts undefined so that a vehicle with no entry yet gets null as its last one.
 */
function entryRecord(e: LogEntryRow | undefined) {
  if (!e) return null;
  return {
    date: toDisplayDate(e.date),
    kilometrage: e.kilometrage,
    pieces: e.pieces,
    prix: new Float(e.prix),
  };
}

// What may be a phone number as a person types one; anything else typed there (a password in the wrong
// field) is logged by its length only.
const PHONE_SHAPE = /^\+?[0-9][0-9 .-]{4,18}[0-9]$/;

/** The phone as a log line may show it. */
export function phoneForLog(phone: string): string {
  return PHONE_SHAPE.test(phone) ? phone : `un identifiant de ${[...phone].length} caractère(s)`;
}

/** A past minute's refused sign-ins in one line: the total and the addresses that sent most. */
function refusalSummary(m: RefusalMinute): string {
  const top = m.top.map((t) => `${logText(t.address)} (${t.count})`).join(', ');
  const more = m.addresses > m.top.length ? ` et ${m.addresses - m.top.length} autre(s) adresse(s)` : '';
  return `⚠️ ${m.total} connexion(s) refusée(s) en une minute (trop de tentatives en attente) : ${top}${more}`;
}

/** Refusals are sent to the store's counts at most this often, and with at most this many addresses held. */
const REFUSALS_SENT_MS = 1000;
const REFUSAL_ADDRESSES_HELD = 1000;

export class Api {
  /** Refusals of the minute not yet in the store's counts: a flood costs one write a second, not one each. */
  private refusals = { minute: -1, counts: new Map<string, number>(), sentAt: -Infinity };

  constructor(private readonly ctx: ApiContext) {}

  /**
   * Refusals are counted in the store per address and per minute, whatever the phone: the first of a
   * minute is logged, then each past minute in one line of counts, so no flood writes more than that.
   */
  private async logRefusal(address: string): Promise<void> {
    const now = this.ctx.now();
    const minute = Math.floor(now / REFUSAL_MINUTE_MS);
    let late: Map<string, number> | null = null;
    const lateMinute = this.refusals.minute;
    if (minute !== this.refusals.minute) {
      if (this.refusals.counts.size > 0) late = this.refusals.counts;
      this.refusals = { minute, counts: new Map(), sentAt: -Infinity };
    }
    const held = this.refusals;
    held.counts.set(address, (held.counts.get(address) ?? 0) + 1);
    const due = now - held.sentAt >= REFUSALS_SENT_MS || held.counts.size >= REFUSAL_ADDRESSES_HELD;
    let counts: Map<string, number> | null = null;
    if (due) {
      held.sentAt = now;
      counts = held.counts;
      held.counts = new Map();
    }
    // The minute before first, so that its report, claimed by the first refusal of this one, holds them.
    if (late) await this.sendRefusals(late, lateMinute, now);
    if (counts) await this.sendRefusals(counts, minute, now);
  }

  private async sendRefusals(counts: Map<string, number>, minute: number, now: number): Promise<void> {
    const news = await this.ctx.store.recordRefusals(counts, minute, now);
    for (const m of news.past) if (m.total > 1) this.ctx.log(refusalSummary(m));
    const [address] = counts.keys();
    if (news.first && address !== undefined)
      this.ctx.log(`⚠️ Connexion refusée (trop de tentatives en attente) depuis ${logText(address)}`);
  }

  async handle(req: ApiRequest): Promise<ApiReply> {
    try {
      return await this.route(req);
    } catch (err) {
      if (err instanceof ApiError) return { status: err.status, body: refusalBody(err.message) };
      // Another process holds the database: this request is turned away, the others go on.
      if (err instanceof StoreBusyError) return { status: 503, body: refusalBody(TEXT.busy) };
      throw err;
    }
  }

  private async route(req: ApiRequest): Promise<ApiReply> {
    const routes: Record<string, { method: string; run: (r: ApiRequest) => ApiReply | Promise<ApiReply> }> = {
      '/api/ping.php': { method: 'GET', run: () => ok({ message: 'pong' }) },
      '/api/login': { method: 'POST', run: (r) => this.login(r) },
      '/api/api/user/profile.php': { method: 'GET', run: (r) => this.profile(r) },
      '/api/logout': { method: 'POST', run: (r) => this.logout(r) },
      '/api/get_vehicles_info': { method: 'POST', run: (r) => this.vehiclesInfo(r) },
      '/api/sync_device': { method: 'POST', run: (r) => this.syncDevice(r) },
      '/api/vehicle_manager': { method: 'POST', run: (r) => this.vehicleManager(r) },
      '/api/user_manager': { method: 'POST', run: (r) => this.userManager(r) },
    };
    // The own-property test keeps inherited names such as `constructor` from being taken for a
    // route.
    const route = Object.hasOwn(routes, req.path) ? routes[req.path] : undefined;
    if (!route) throw new ApiError(404, 'Ressource introuvable');
    // A HEAD request is let through on GET routes and gets the same reply object, body included.
    // An unknown path has already ended in 404, so 405 means the path exists.
    if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD'))
      throw new ApiError(405, 'Méthode non autorisée');
    return route.run(req);
  }

  private async authenticate(token: string): Promise<UserRow> {
    const user = token ? await this.ctx.store.userForToken(token, this.ctx.now()) : undefined;
    if (!user) throw new ApiError(401, TEXT.badToken);
    return user;
  }

  private bodyUser(body: Record<string, unknown>): Promise<UserRow> {
    const token = body.token;
    if (typeof token !== 'string') throw new ApiError(401, TEXT.badToken);
    return this.authenticate(token);
  }

  /** The box's vehicle, only when it belongs to the caller's company. */
  private async ownVehicle(user: UserRow, sn: string): Promise<BoxVehicle | undefined> {
    const v = await this.ctx.store.boxVehicle(sn);
    return v && v.entreprise_id === user.entreprise_id ? v : undefined;
  }

  private async login(req: ApiRequest): Promise<ApiReply> {
    const body = asObject(req.body);
    const phone = text(body, 'phone');
    const password = text(body, 'password');
    const { throttle, store, log } = this.ctx;
    const badLogin: ApiReply = { status: 200, body: { success: false, error: TEXT.badLogin } };
    if (phone.length > MAX_PHONE_LENGTH) return badLogin;
    const known = await store.userByPhone(phone);
    const shown = req.headers[DEVICE_TOKEN_HEADER.toLowerCase()];
    const device =
      known && typeof shown === 'string'
        ? await store.deviceTokenOf(known.id, shown, this.ctx.now())
        : undefined;
    // Other processes' strikes count as this one's.
    const shared = device
      ? null
      : await store.loginStrikes({ address: req.address, account: phone }, this.ctx.now());
    // Waits while this account is under attack (unless this phone signed in to it before), or while this
    // address has failed too often.
    const attempt = await throttle.admit(
      {
        address: req.address,
        account: phone,
        known: known !== undefined,
        device: device ?? null,
      },
      shared,
    );
    if (!attempt) {
      await this.logRefusal(req.address);
      return { status: 200, body: { success: false, error: TEXT.tooMany } };
    }
    let user: UserRow | undefined;
    let valid = false;
    try {
      // Read again: the account may have changed during the wait.
      user = await store.userByPhone(phone);
      valid = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    } finally {
      if (user && valid) attempt.succeeded();
      else attempt.failed();
    }
    if (!user || !valid) {
      if (device) await store.deviceTokenFailed(device);
      else await store.addLoginStrike({ address: req.address, account: phone }, this.ctx.now());
      log(`❌ Échec de connexion pour ${logText(phoneForLog(phone))}`);
      return badLogin;
    }
    const now = this.ctx.now();
    const token = await store.createSession(user.id, now);
    let headers: Record<string, string> | undefined;
    if (device && user.id === known?.id) await store.deviceTokenUsed(device, now);
    else headers = { [DEVICE_TOKEN_HEADER]: await store.createDeviceToken(user.id, now) };
    log(`✅ Connexion de l'utilisateur ${user.id}`);
    return { ...ok({ message: 'Connexion réussie', token, user: userRecord(user) }), headers };
  }

  private async profile(req: ApiRequest): Promise<ApiReply> {
    const header = req.headers.authorization;
    const token = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined;
    if (!token) throw new ApiError(401, TEXT.badToken);
    return { status: 200, body: userRecord(await this.authenticate(token)) };
  }

  private async logout(req: ApiRequest): Promise<ApiReply> {
    const body = asObject(req.body);
    const user = await this.bodyUser(body);
    await this.ctx.store.revokeToken(body.token as string, this.ctx.now());
    this.ctx.log(`✅ Déconnexion de l'utilisateur ${user.id}`);
    return ok({ message: 'Déconnexion réussie' });
  }

  private async vehiclesInfo(req: ApiRequest): Promise<ApiReply> {
    const body = asObject(req.body);
    const user = await this.bodyUser(body);
    const serials = body.serial_numbers;
    if (
      !Array.isArray(serials) ||
      serials.length > MAX_SERIALS ||
      !serials.every((s) => typeof s === 'string')
    )
      throw new ApiError(400, `${TEXT.badRequest} : « serial_numbers » manquant ou invalide`);
    const vehicles = [];
    for (const sn of serials as string[]) {
      const v = await this.ownVehicle(user, sn);
      vehicles.push({
        sn,
        model: v?.model ?? null,
        matricule: v?.matricule ?? null,
        exists: v !== undefined,
      });
    }
    return ok({ vehicles });
  }

  private async syncDevice(req: ApiRequest): Promise<ApiReply> {
    const body = asObject(req.body);
    const user = await this.bodyUser(body);
    const sn = text(body, 'sn');
    const isMapOrNull = (v: unknown) => v === undefined || v === null || isPlainObject(v);
    if (!isMapOrNull(body.deviceData) || !isMapOrNull(body.scoringData))
      throw new ApiError(
        400,
        `${TEXT.badRequest} : « deviceData » et « scoringData » doivent être des objets`,
      );
    if (!sn) return refuse(TEXT.noSn);
    const vehicle = await this.ownVehicle(user, sn);
    if (!vehicle) {
      // Another company's box and a box linked to nobody get the same answer (no vehicle, nothing to
      // do), so a caller learns nothing of other companies; neither is stored, so no one fills the disk.
      this.ctx.log(`📥 Données du boîtier ${logText(sn)} ignorées (aucun véhicule de l'entreprise)`);
      return ok({ model: null, matricule: null, commands: [] });
    }
    const commands = await this.ctx.store.recordUpload({
      sn,
      userId: user.id,
      now: this.ctx.now(),
      deviceData: body.deviceData,
      scoringData: body.scoringData,
    });
    if (!commands) {
      this.ctx.log(`⚠️ Données du boîtier ${logText(sn)} refusées (trop d'envois en une minute)`);
      return refuse(TEXT.tooManyUploads);
    }
    this.ctx.log(`📥 Données reçues du boîtier ${logText(sn)} (${commands.length} commande(s) envoyée(s))`);
    return ok({ model: vehicle.model, matricule: vehicle.matricule, commands });
  }

  private async vehicleManager(req: ApiRequest): Promise<ApiReply> {
    const body = asObject(req.body);
    const user = await this.bodyUser(body);
    const sn = text(body, 'serial_number');
    const action = text(body, 'action');
    const logActions: Record<string, { kind: LogKind; op: 'add' | 'update' | 'delete'; done: string }> = {
      add_vidange: { kind: 'vidanges', op: 'add', done: 'Vidange ajoutée' },
      update_vidange: { kind: 'vidanges', op: 'update', done: 'Vidange modifiée' },
      delete_vidange: { kind: 'vidanges', op: 'delete', done: 'Vidange supprimée' },
      add_intervention: { kind: 'interventions', op: 'add', done: 'Intervention ajoutée' },
      update_intervention: { kind: 'interventions', op: 'update', done: 'Intervention modifiée' },
      delete_intervention: { kind: 'interventions', op: 'delete', done: 'Intervention supprimée' },
    };
    const logAction = Object.hasOwn(logActions, action) ? logActions[action] : undefined;
    if (!logAction && action !== 'get_data' && action !== 'update_dates')
      throw new ApiError(400, TEXT.unknownAction);
    if (!mayTake('vehicle_manager', action, user.status)) return refuse(ROLE_REFUSAL);
    const vehicle = await this.ownVehicle(user, sn);
    if (!vehicle) return refuse(TEXT.noVehicle);
    if (action === 'get_data') return this.vehicleData(user, vehicle);
    if (action === 'update_dates') return this.updateDates(body, vehicle);
    const { kind, op, done } = logAction!;
    const store = this.ctx.store;
    if (op === 'add') {
      const entry = this.entry(body);
      if (typeof entry === 'string') return refuse(entry);
      if (!(await store.addLogEntry(kind, vehicle.vehicle_id, entry))) return refuse(TEXT.fullLog);
    } else if (op === 'update') {
      const index = integer(body, 'index');
      const entry = this.entry(body);
      if (typeof entry === 'string') return refuse(entry);
      if (!(await store.updateLogEntry(kind, vehicle.vehicle_id, index, entry))) return refuse(TEXT.noEntry);
    } else {
      const index = integer(body, 'index');
      if (!(await store.deleteLogEntry(kind, vehicle.vehicle_id, index))) return refuse(TEXT.noEntry);
    }
    return ok({ message: done });
  }

  /** The entry's fields, or the text of why its values are refused. */
  private entry(body: Record<string, unknown>): LogEntryInput | string {
    const dateText = text(body, 'date');
    const kilometrage = number(body, 'kilometrage');
    const pieces = text(body, 'pieces');
    const prix = number(body, 'prix');
    const date = parseDisplayDate(dateText);
    if (!date) return TEXT.badDate;
    if (!Number.isSafeInteger(kilometrage) || kilometrage < 0 || kilometrage > MAX_KILOMETRAGE)
      return TEXT.badKm;
    // -0 included: no price is negative.
    if (prix < 0 || Object.is(prix, -0) || prix > MAX_PRIX) return TEXT.badPrix;
    return piecesRefusal(pieces) ?? { date, kilometrage, pieces, prix };
  }

  private async vehicleData(user: UserRow, v: BoxVehicle): Promise<ApiReply> {
    const store = this.ctx.store;
    // The entries' ids now, their texts page by page as the client reads (log_pages.ts).
    const history = (kind: LogKind) => pagedLog(store, kind, v.vehicle_id, entryRecord);
    return ok({
      data: {
        date_assurance: toDisplayDate(v.date_assurance),
        date_permis: toDisplayDate(user.date_permis),
        date_controle: toDisplayDate(v.date_controle),
        last_vidange: entryRecord(await store.lastLogEntry('vidanges', v.vehicle_id)),
        historique_vidange: await history('vidanges'),
        last_intervention: entryRecord(await store.lastLogEntry('interventions', v.vehicle_id)),
        historique_intervention: await history('interventions'),
      },
    });
  }

  private async updateDates(body: Record<string, unknown>, v: BoxVehicle): Promise<ApiReply> {
    const dates: { assurance?: string; controle?: string } = {};
    for (const [key, field] of [
      ['date_assurance', 'assurance'],
      ['date_controle', 'controle'],
    ] as const) {
      if (body[key] === undefined) continue;
      const iso = parseDisplayDate(text(body, key));
      if (!iso) return refuse(TEXT.badDate);
      dates[field] = iso;
    }
    await this.ctx.store.updateVehicleDates(v.vehicle_id, dates);
    return ok({ message: 'Dates mises à jour' });
  }

  private async userManager(req: ApiRequest): Promise<ApiReply> {
    const body = asObject(req.body);
    const user = await this.bodyUser(body);
    const action = text(body, 'action');
    if (action !== 'update_date_permis') throw new ApiError(400, TEXT.unknownAction);
    if (!mayTake('user_manager', action, user.status)) return refuse(ROLE_REFUSAL);
    const iso = parseDisplayDate(text(body, 'date_permis'));
    if (!iso) return refuse(TEXT.badDate);
    await this.ctx.store.setDatePermis(user.id, iso);
    return ok({ message: 'Date du permis mise à jour' });
  }
}
