import type { JsonObject } from '../json';

/** The role ids the backend puts in a user record's "role_id". */
export const Role = {
  admin: 1,
  customer: 2,
  organiserStaff: 3,
  doorScanner: 4,
} as const;

const STAFF_ROLES: readonly number[] = [Role.admin, Role.organiserStaff, Role.doorScanner];

/** Staff may check tickets at the door: "role_id" is the number 1, 3 or 4 (a text "3" is not). */
export function isStaff(user: JsonObject | null): boolean {
  const role = user?.role_id;
  return typeof role === 'number' && STAFF_ROLES.includes(role);
}
