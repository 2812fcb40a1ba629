// The console's bundle takes the role ids from this file as it is, so it imports nothing.

/** The role ids stored in users.role_id. */
export const Roles = { admin: 1, customer: 2, organiserStaff: 3, doorScanner: 4 } as const;
export type RoleId = (typeof Roles)[keyof typeof Roles];

/** The roles that may work the door (scan and admit tickets). */
export const STAFF_ROLES: readonly number[] = [Roles.admin, Roles.organiserStaff, Roles.doorScanner];

/** The names an operator may give a role by on the command line. */
export const ROLE_NAMES: Readonly<Record<string, RoleId>> = {
  admin: Roles.admin,
  customer: Roles.customer,
  staff: Roles.organiserStaff,
  organiser: Roles.organiserStaff,
  door: Roles.doorScanner,
  scanner: Roles.doorScanner,
};

export function isRoleId(value: number): value is RoleId {
  return (Object.values(Roles) as number[]).includes(value);
}
