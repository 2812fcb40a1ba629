// The audit log: every operator write records its entry in the write's own transaction.
export { listAudit, recordAudit, type Actor, type AuditListQuery, type AuditRecord } from './log.js';
