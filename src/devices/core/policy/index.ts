export { Policy, SOURCES, MAX_ARM_MIN, type ArmRecord, type MotionArgs, type PolicyOptions } from './policy.js';
export { PolicyError, coerce, INT_RANGES, MAX_STRING_VALUE, MAX_JSON_VALUE, numText } from './coerce.js';
export {
  Audit,
  safeValue,
  readAuditFile,
  AUDIT_FILE,
  AUDIT_PREVIOUS,
  AUDIT_RING,
  AUDIT_ROTATE_BYTES,
  AUDIT_TAIL_DEFAULT,
  type AuditEntry,
  type AuditFields,
  type AuditOptions,
  type AuditFs,
  type AuditRead,
} from './audit.js';
