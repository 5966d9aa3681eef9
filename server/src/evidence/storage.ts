import { statfs } from 'node:fs/promises';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { MIB } from '../protection/protectionLimits';

/**
 * Whether an upload fits: within its link's quota, and above the free space kept for what every
 * user needs (positions, sessions, alerts), so one client cannot fill the disk for everyone.
 */
export async function storageRefusal(
  context: ServerContext,
  shareId: number,
  incomingBytes: number,
): Promise<ApiError | null> {
  const limits = context.settings.protection;
  const quota = limits.evidenceQuotaMib * MIB;
  if ((await context.store.evidenceBytes(shareId)) + incomingBytes > quota) {
    return new ApiError(
      507,
      `This link keeps at most ${limits.evidenceQuotaMib} MiB of evidence and has no room for this file; the evidence stays on the phone.`,
    );
  }
  const disk = await statfs(context.settings.dataDir);
  if (disk.bavail * disk.bsize - incomingBytes < limits.minFreeDiskMib * MIB) {
    return new ApiError(
      507,
      'The server is short of storage and takes no evidence for now; the evidence stays on the phone.',
    );
  }
  return null;
}
