// Stub: the account service's full behaviour lands with its own work.
import { platform } from '../../platform';

export type ResultMap = Record<string, unknown> & { success: boolean };

export class AuthService {
  static userStatus = 3;
  static userPrenom: string | null = null;
  static userNom: string | null = null;
  static userPhone: string | null = null;

  async getToken(): Promise<string | null> {
    return platform().secureStore.read('auth_token');
  }
  async isLoggedIn(): Promise<boolean> {
    const t = await this.getToken();
    return t !== null && t !== '';
  }
  async login(_phone: string, _password: string): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async checkAuth(): Promise<ResultMap> {
    return { success: false, error: 'not implemented' };
  }
  async getUserData(): Promise<Record<string, unknown> | null> {
    return null;
  }
  async logout(): Promise<ResultMap> {
    return { success: true, message: 'Déconnexion réussie' };
  }
}
