import { statfs } from 'node:fs/promises';
import { type ServerContext, unknownSession } from '../context';
import { ApiError } from '../http/errors';
import { MIB } from '../protection/protectionLimits';

function overQuota(context: ServerContext): ApiError {
  return new ApiError(
    507,
    `This link keeps at most ${context.settings.protection.evidenceQuotaMib} MiB of evidence and has no room for this file; the evidence stays on the phone.`,
  );
}

async function diskRefusal(
  context: ServerContext,
  incomingBytes: number,
): Promise<ApiError | null> {
  // PostgreSQL keeps the bytes on its own disk, which this machine cannot measure; when that
  // fills, its writes fail as no space, which answers 507 all the same.
  if (context.store.flavour === 'postgres') return null;
  const disk = await statfs(context.settings.dataDir);
  if (disk.bavail * disk.bsize - incomingBytes < context.settings.protection.minFreeDiskMib * MIB) {
    return new ApiError(
      507,
      'The server is short of storage and takes no evidence for now; the evidence stays on the phone.',
    );
  }
  return null;
}

/**
 * Whether an upload may still come: room left in its link's quota, counting the uploads under
 * way, and above the free space kept for what every user needs (positions, sessions, alerts),
 * so one client cannot fill the disk for everyone.
 */
export async function storageRefusal(
  context: ServerContext,
  shareId: number,
): Promise<ApiError | null> {
  const quota = context.settings.protection.evidenceQuotaMib * MIB;
  const now = context.now().toISOString();
  if ((await context.store.evidenceBytes(shareId, now)) >= quota) return overQuota(context);
  return diskRefusal(context, 0);
}

/**
 * Reserves the file's room in its link's quota before a byte of it is written: uploads in
 * parallel, in this process or another on the same database, cannot together pass the quota.
 * The reservation lapses after the longest an upload may take, should its process die holding it.
 */
export async function reserveStorage(
  context: ServerContext,
  shareId: number,
  bytes: number,
): Promise<number> {
  const refusal = await diskRefusal(context, bytes);
  if (refusal) throw refusal;
  const limits = context.settings.protection;
  const now = context.now();
  const expiresAt = new Date(now.getTime() + limits.requestTimeoutSeconds * 1000);
  const reservation = await context.store.reserveEvidenceBytes(
    shareId,
    bytes,
    limits.evidenceQuotaMib * MIB,
    now.toISOString(),
    expiresAt.toISOString(),
  );
  if (reservation === 'full') throw overQuota(context);
  if (reservation === 'gone') throw unknownSession();
  return reservation;
}
