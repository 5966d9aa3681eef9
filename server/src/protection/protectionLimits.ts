/**
 * What one client, or all of them together, may hold of the server at once: connections, time,
 * uploads, stored evidence, disk and queued work. Each is a setting; these are the defaults.
 */
export interface ProtectionLimits {
  /** The longest a whole request may take, headers to last byte. */
  requestTimeoutSeconds: number;
  /** Open connections from one client address; the next one is refused. */
  connectionsPerAddress: number;
  /** Evidence uploads being read at once, from everyone together. */
  uploadsAtOnce: number;
  /** Evidence uploads being read at once from one client address. */
  uploadsPerAddress: number;
  /** Evidence one share link may keep, in MiB. */
  evidenceQuotaMib: number;
  /** Positions one tracking session may store. */
  positionsPerSession: number;
  /** Free space the data folder keeps for positions, sessions and alerts, in MiB. */
  minFreeDiskMib: number;
  /** Percent of its time the event loop works past which a growing share of polls is shed. */
  maxEventLoopUtilization: number;
  /** Requests read and not yet answered past which positions and polls are turned away. */
  maxRequestsInFlight: number;
  /** Positions waiting for their write past which new ones are turned away. */
  maxPendingPositions: number;
  /** The pace, in KiB/s on average, below which an upload is cut once its first 10 s are over. */
  minUploadKibPerSecond: number;
}

export const DEFAULT_PROTECTION: ProtectionLimits = {
  // A 25 MiB photo as Base64 is 33 MiB: five minutes carry it at 0.9 Mbit/s.
  requestTimeoutSeconds: 300,
  connectionsPerAddress: 64,
  uploadsAtOnce: 8,
  uploadsPerAddress: 2,
  evidenceQuotaMib: 512,
  // Almost six days at one a second.
  positionsPerSession: 500_000,
  minFreeDiskMib: 512,
  // Under it, the loop still has the moments it needs to take new connections and answer /health.
  maxEventLoopUtilization: 95,
  maxRequestsInFlight: 1000,
  maxPendingPositions: 2000,
  // Far below the 113 KiB/s a 25 MiB photo as Base64 needs to arrive within five minutes: only a
  // client holding its slot on purpose goes this slow.
  minUploadKibPerSecond: 8,
};

/** The setting names, as the README lists them. */
export const PROTECTION_SETTINGS: Record<
  keyof ProtectionLimits,
  { name: string; min: number; max: number }
> = {
  requestTimeoutSeconds: { name: 'CALVISTRA_REQUEST_TIMEOUT_SECONDS', min: 1, max: 3600 },
  connectionsPerAddress: { name: 'CALVISTRA_CONNECTIONS_PER_ADDRESS', min: 1, max: 1_000_000 },
  uploadsAtOnce: { name: 'CALVISTRA_UPLOADS_AT_ONCE', min: 1, max: 10_000 },
  uploadsPerAddress: { name: 'CALVISTRA_UPLOADS_PER_ADDRESS', min: 1, max: 10_000 },
  evidenceQuotaMib: { name: 'CALVISTRA_EVIDENCE_QUOTA_MIB', min: 1, max: 10_000_000 },
  positionsPerSession: { name: 'CALVISTRA_POSITIONS_PER_SESSION', min: 1, max: 100_000_000 },
  minFreeDiskMib: { name: 'CALVISTRA_MIN_FREE_DISK_MIB', min: 0, max: 10_000_000 },
  maxEventLoopUtilization: { name: 'CALVISTRA_MAX_EVENT_LOOP_UTILIZATION', min: 10, max: 100 },
  maxRequestsInFlight: { name: 'CALVISTRA_MAX_REQUESTS_IN_FLIGHT', min: 1, max: 1_000_000 },
  maxPendingPositions: { name: 'CALVISTRA_MAX_PENDING_POSITIONS', min: 1, max: 1_000_000 },
  minUploadKibPerSecond: { name: 'CALVISTRA_MIN_UPLOAD_KIB_PER_SECOND', min: 1, max: 1_000_000 },
};

export const MIB = 1024 * 1024;
