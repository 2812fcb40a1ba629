import type { JsonObject } from '../json';

/** The three account calls; holds no state. */
export class AuthService {
  async login(email: string, password: string): Promise<JsonObject> {
    void email;
    void password;
    throw new Error('not implemented');
  }

  async register(name: string, email: string, phone: string, password: string): Promise<JsonObject> {
    void [name, email, phone, password];
    throw new Error('not implemented');
  }

  async logout(token: string): Promise<void> {
    void token;
    throw new Error('not implemented');
  }
}
