// The wire's names and limits that the phone needs as values. This module imports no schema
// library: the app takes its values from here and its types from the schemas, so that the
// schema library stays out of the app's bundle.

export const EVIDENCE_TYPES = ['front_photo', 'rear_photo', 'audio'] as const;
export type EvidenceType = (typeof EVIDENCE_TYPES)[number];

/** The largest evidence file either upload takes, in bytes. */
export const MAX_EVIDENCE_BYTES = 25 * 1024 * 1024;

export const EVIDENCE_EXTENSIONS = ['jpg', 'm4a'] as const;

/**
 * Where a guardian's invitation stands: the address confirmed, the e-mail asking for it sent
 * (or on its way), or that e-mail could not be sent and the phone should ask again.
 */
export const GUARDIAN_STATUSES = ['pending', 'confirmed', 'failed'] as const;
export type GuardianStatus = (typeof GUARDIAN_STATUSES)[number];
