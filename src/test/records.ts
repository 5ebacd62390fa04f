// The "users" record as sign-up writes it, for tests.
import { initialUserFields } from '../models/signUpRecord';
import type { Fields } from '../../shared/values';

export function signUpFields(opts: {
  uid: string;
  email?: string;
  username?: string;
  now?: Date;
  overrides?: Fields;
}): Fields {
  const email = opts.email ?? `${opts.uid}@example.com`;
  const at = opts.now ?? new Date(2021, 2, 1, 9, 0, 0);
  return {
    ...initialUserFields(
      { uid: opts.uid, email },
      123456n,
      { username: opts.username ?? 'Test User', email, refferedUser: '' },
      { now: () => at },
    ),
    ...opts.overrides,
  };
}
