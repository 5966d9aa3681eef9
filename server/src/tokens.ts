import { hash, randomBytes } from 'node:crypto';

/** 256 bits from the system's secure random source, safe in a URL path or query. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens are kept only as this digest, so a copy of the database opens no session or link. The
 * one-shot digest spares every position the building of a hash object.
 */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
