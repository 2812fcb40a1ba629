import type { JsonObject } from '../json';
import { AuthService } from '../services/auth-service';
import { ChangeNotifier } from './change-notifier';

/** The login state, in memory only: every app start begins logged out. */
export class AuthProvider extends ChangeNotifier {
  protected readonly _authService = new AuthService();
  protected _token: string | null = null;
  protected _user: JsonObject | null = null;

  /** Logged in means a token is held. */
  get token(): string | null {
    return this._token;
  }

  get user(): JsonObject | null {
    return this._user;
  }

  async login(email: string, password: string): Promise<void> {
    void [email, password];
    throw new Error('not implemented');
  }

  async register(name: string, email: string, phone: string, password: string): Promise<void> {
    void [name, email, phone, password];
    throw new Error('not implemented');
  }

  async logout(): Promise<void> {
    throw new Error('not implemented');
  }
}
