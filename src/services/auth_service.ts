import { errorText, platform } from '../platform';
import { isPlainObject } from '../../common/plain_object';
import { isScoreHistoryKey } from './score_history';

/** What every backend operation returns instead of raising an error. */
export type ResultMap = Record<string, unknown> & { success: boolean };

export type UserRecord = Record<string, unknown>;

const TOKEN_KEY = 'auth_token';
/**
 * The phone's device token, from its last sign-in: it lets the phone past its own account's sign-in
 * throttle on the backend. Kept beside the login token, and across sign-outs: it is the phone's.
 */
const DEVICE_TOKEN_KEY = 'device_token';
const DEVICE_TOKEN_HEADER = 'X-Device-Token';
const PROFILE_TIMEOUT_MS = 10_000;
/** Signing out never waits longer on a backend that does not answer: the phone signs out anyway. */
const LOGOUT_TIMEOUT_MS = 10_000;

type MemberKind = 'text' | 'integer' | 'any';

// The stored user keys, written in this order.
const USER_KEYS: Array<{ member: string; key: string; kind: MemberKind }> = [
  { member: 'id', key: 'user_id', kind: 'any' },
  { member: 'prenom', key: 'user_prenom', kind: 'text' },
  { member: 'nom', key: 'user_nom', kind: 'text' },
  { member: 'phone', key: 'user_phone', kind: 'text' },
  { member: 'status', key: 'user_status', kind: 'integer' },
  { member: 'entreprise_id', key: 'user_entreprise_id', kind: 'integer' },
  { member: 'entreprise_nom', key: 'user_entreprise_nom', kind: 'text' },
];

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error('la réponse n’est pas un objet JSON');
  return value;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Throws on the first member whose type is not the one the user record allows. */
function checkUserRecord(user: unknown): asserts user is UserRecord {
  if (!isPlainObject(user)) throw new Error('"user" n’est pas un objet');
  for (const { member, kind } of USER_KEYS) {
    const value = user[member];
    if (!present(value)) continue;
    if (kind === 'text' && typeof value !== 'string') {
      throw new Error(`"${member}" devrait être un texte`);
    }
    if (kind === 'integer' && !(typeof value === 'number' && Number.isInteger(value))) {
      throw new Error(`"${member}" devrait être un entier`);
    }
  }
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The reasons a sign-in fails, as the login screen shows them. */
export const LOGIN_TEXT = {
  unreachable: 'Impossible de joindre le serveur. Vérifiez votre connexion Internet.',
  badAnswer: 'Le serveur a envoyé une réponse inattendue. Réessayez plus tard.',
  notSaved: "Impossible d'enregistrer la connexion sur ce téléphone.",
  refused: 'La connexion a été refusée.',
  serverError: (status: number) => `Le serveur a rencontré une erreur (${status}). Réessayez plus tard.`,
};

/** The account service: sign-in, the stored login and the current user's details. */
export class AuthService {
  // The signed-in user's details, as last read; in memory only, and this account's alone.
  userStatus = 3;
  userPrenom: string | null = null;
  userNom: string | null = null;
  userPhone: string | null = null;

  private url(path: string): string {
    return platform().config.baseUrl + path;
  }

  async login(phone: string, password: string): Promise<ResultMap> {
    // What the person reads if a step fails: never the exception's own text.
    let failure = LOGIN_TEXT.unreachable;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const device = await platform()
        .secureStore.read(DEVICE_TOKEN_KEY)
        .catch(() => null);
      if (device) headers[DEVICE_TOKEN_HEADER] = device;
      const res = await platform().http.post(this.url('/api/login'), JSON.stringify({ phone, password }), {
        headers,
      });
      failure = LOGIN_TEXT.badAnswer;
      if (res.status !== 200) return { success: false, error: LOGIN_TEXT.serverError(res.status) };
      const body = parseObject(res.text());
      if (body.success !== true) {
        const error = body.error;
        return { success: false, error: present(error) ? String(error) : LOGIN_TEXT.refused };
      }
      const token = body.token;
      const user = body.user;
      if (typeof token !== 'string') throw new Error('"token" manquant ou invalide');
      checkUserRecord(user);
      // Stored only once the whole answer checked out, so a failed login leaves no half session.
      failure = LOGIN_TEXT.notSaved;
      await this.saveToken(token);
      await this.saveUserData(user);
      const newDevice = res.headers[DEVICE_TOKEN_HEADER.toLowerCase()];
      // Without it the next sign-in is a stranger's, nothing worse: a failure to keep it is no failure.
      if (newDevice)
        await platform()
          .secureStore.write(DEVICE_TOKEN_KEY, newDevice)
          .catch(() => undefined);
      return { success: true, message: body.message ?? null, user, token };
    } catch (error) {
      platform().log.log(`❌ Erreur de connexion: ${errorText(error)}`);
      return { success: false, error: failure };
    }
  }

  async saveToken(token: string): Promise<void> {
    await platform().secureStore.write(TOKEN_KEY, token);
  }

  async getToken(): Promise<string | null> {
    return platform().secureStore.read(TOKEN_KEY);
  }

  async saveUserData(user: UserRecord): Promise<void> {
    // Checked as a whole first, so a wrong member never leaves half the details written.
    checkUserRecord(user);
    const prefs = platform().preferences;
    for (const { member, key, kind } of USER_KEYS) {
      const value = user[member];
      if (!present(value)) continue;
      if (kind === 'integer') await prefs.setInt(key, value as number);
      else await prefs.setString(key, String(value));
    }
    this.userStatus = present(user.status) ? (user.status as number) : 2;
  }

  async getUserData(): Promise<UserRecord | null> {
    const prefs = platform().preferences;
    if (!(await prefs.containsKey('user_id'))) return null;
    const status = (await prefs.getInt('user_status')) ?? 3;
    this.userStatus = status;
    const prenom = (await prefs.getString('user_prenom')) ?? '';
    const nom = (await prefs.getString('user_nom')) ?? '';
    const phone = (await prefs.getString('user_phone')) ?? '';
    this.userPrenom = prenom;
    this.userNom = nom;
    this.userPhone = phone;
    const idText = (await prefs.getString('user_id')) ?? '';
    return {
      id: /^-?\d+$/.test(idText.trim()) ? Number.parseInt(idText, 10) : null,
      prenom,
      nom,
      phone,
      status,
      entreprise_id: await prefs.getInt('user_entreprise_id'),
      entreprise_nom: await prefs.getString('user_entreprise_nom'),
    };
  }

  async checkAuth(): Promise<ResultMap> {
    try {
      const token = await this.getToken();
      if (token === null) return { success: false, error: 'No token' };
      const res = await platform().http.get(this.url('/api/api/user/profile.php'), {
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: PROFILE_TIMEOUT_MS,
      });
      // The status tells an expired or revoked token (401) from a backend that is unwell.
      if (res.status !== 200) return { success: false, error: 'Token invalid', status: res.status };
      const profile = parseObject(res.text());
      checkUserRecord(profile);
      this.userPrenom = optionalText(profile.prenom);
      this.userNom = optionalText(profile.nom);
      this.userPhone = optionalText(profile.phone);
      this.userStatus = present(profile.status) ? (profile.status as number) : 2;
      await this.saveUserData(profile);
      return { success: true, data: profile };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getToken();
    return token !== null && token !== '';
  }

  async logout(): Promise<ResultMap> {
    const local: ResultMap = { success: true, message: 'Déconnexion réussie' };
    let result = local;
    try {
      const token = await this.getToken();
      if (token !== null) {
        const res = await platform().http.post(this.url('/api/logout'), JSON.stringify({ token }), {
          headers: { 'Content-Type': 'application/json' },
          timeoutMs: LOGOUT_TIMEOUT_MS,
        });
        if (res.status === 200) {
          const body = parseObject(res.text());
          result = {
            success: present(body.success) ? body.success === true : true,
            message: present(body.message) ? body.message : 'Déconnexion réussie',
          };
        }
      }
    } catch {
      result = local;
    }
    await this.clearStoredData();
    return result;
  }

  private async clearStoredData(): Promise<void> {
    // Both go even when one of them fails: signing out always ends signed out.
    const outcomes = await Promise.allSettled([
      // The score history is the user's own, kept per user: it waits for their next sign-in.
      platform().preferences.clear(isScoreHistoryKey),
      platform().secureStore.delete(TOKEN_KEY),
    ]);
    for (const o of outcomes) {
      if (o.status === 'rejected')
        platform().log.log(`❌ Erreur effacement des données: ${errorText(o.reason)}`);
    }
  }
}
