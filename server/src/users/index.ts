// What the rest of the server uses of users: roles, accounts, passwords and the bearer-token sessions.
export { isRoleId, Roles, ROLE_NAMES, STAFF_ROLES, type RoleId } from './roles.js';
export {
  createUser,
  isEmailAddress,
  login,
  normaliseEmail,
  register,
  userJson,
  validateAccount,
  PASSWORD_MAX,
  PASSWORD_MIN,
  type NewAccount,
} from './accounts.js';
export { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.js';
export {
  bearerToken,
  callerOf,
  deleteExpiredTokens,
  findUserByToken,
  findUserByTokenNow,
  hashToken,
  issueToken,
  liveToken,
  liveTokenArgs,
  requireUser,
  requireUserNow,
  revokeAllTokens,
  revokeToken,
  tokenLife,
  tokensEndBefore,
  tokensExpireBefore,
  type AuthUser,
  type TokenLife,
  type TokenRow,
} from './sessions.js';
export { createStaff, getStaff, listStaff, setStaffDisabled, type StaffListQuery, type StaffRecord } from './staff.js';
