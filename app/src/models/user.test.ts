import type { JsonObject } from '../json';
import { isStaff } from './user';

describe('isStaff', () => {
  it.each<[string, JsonObject | null, boolean]>([
    ['an admin', { role_id: 1 }, true],
    ['organiser staff', { role_id: 3 }, true],
    ['a door scanner', { role_id: 4 }, true],
    ['a customer', { role_id: 2 }, false],
    ['a role id written as text', { role_id: '3' }, false],
    ['an unknown role id', { role_id: 5 }, false],
    ['a fractional role id', { role_id: 3.5 }, false],
    ['a null role id', { role_id: null }, false],
    ['a record without a role', { name: 'Asha' }, false],
    ['no record at all', null, false],
  ])('%s: %s', (_label, user, staff) => {
    expect(isStaff(user)).toBe(staff);
  });
});
