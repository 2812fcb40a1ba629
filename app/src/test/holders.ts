import { AuthProvider } from '../providers/auth-provider';
import type { ChangeNotifier } from '../providers/change-notifier';

/** An AuthProvider already logged in, without a backend round trip. */
export class LoggedInAuthProvider extends AuthProvider {
  constructor(
    token = 'test-token',
    user: AuthProvider['user'] = { name: 'Test User', email: 'test@example.com', role_id: 2 },
  ) {
    super();
    this._token = token;
    this._user = user;
  }
}

/** Records every notification of a holder. */
export function countNotifications(holder: ChangeNotifier): { readonly count: number } {
  const counter = { count: 0 };
  holder.addListener(() => {
    counter.count += 1;
  });
  return counter;
}
