import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { AuthService } from '../services/auth-service';
import { ApiError } from '../services/http';
import type { BookingProvider } from './booking-provider';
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

  /** Failures reach the caller unchanged and leave the state as it was. */
  async login(email: string, password: string): Promise<void> {
    this._take(await this._authService.login(email, password));
  }

  /** A successful registration logs the new user in. */
  async register(name: string, email: string, phone: string, password: string): Promise<void> {
    this._take(await this._authService.register(name, email, phone, password));
  }

  /** The server's sentence about the reset link; the same whether or not the address has an account. */
  requestPasswordReset(email: string): Promise<string> {
    return this._authService.requestPasswordReset(email);
  }

  /** Mails a new confirmation link to the signed-in account; the server's sentence, or the refusal thrown. */
  async resendConfirmation(): Promise<string> {
    if (this._token === null) throw new ApiError('Please log in to continue.');
    return this._authService.resendConfirmation(this._token);
  }

  /**
   * Always ends logged out, whether or not the backend was reached. The bookings of the
   * user who leaves are emptied in the same step, so whoever logs in next on this device
   * never sees them.
   */
  async logout(bookings: BookingProvider): Promise<void> {
    const token = this._token;
    if (token !== null) {
      try {
        await this._authService.logout(token);
      } catch {
        // Unreachable or refusing backend: the session still ends on this device, as users expect.
      }
    }
    this._token = null;
    this._user = null;
    bookings.clear();
    this.notifyListeners();
  }

  // Both members are checked before either field changes, so a bad answer leaves the
  // previous state whole.
  private _take(answer: JsonObject): void {
    const token = present(answer.token);
    const user = present(answer.user);
    if (token !== null && typeof token !== 'string')
      throw new ApiError('Unexpected answer from the server: "token" is not text');
    if (user !== null && !isJsonObject(user))
      throw new ApiError('Unexpected answer from the server: "user" is not an object');
    this._token = token;
    this._user = user;
    this.notifyListeners();
  }
}

function present(value: JsonValue | undefined): JsonValue {
  return value === undefined ? null : value;
}
