/*
 * Tracks which guardians' addresses have agreed to be contacted, across two tables. An invitation
 * row holds the hashes of its two tokens and its own status, while a row in confirmed_guardians
 * stands for the address as a whole. Reads join the two on recipient_hash, so one confirmation
 * counts for each invitation made to that address. Only create and confirm insert rows; markFailed
 * can change an invitation only while it is pending.
 */
import type { GuardianStatus } from '@calvistra/protocol';
import type { Kysely } from 'kysely';
import { newToken, tokenHash } from '../tokens';
import type { Database } from './schema';

export interface NewInvitation {
  /** For the phone. */
  guardianToken: string;
  /** For the e-mail's link. */
  confirmToken: string;
}

/** An invitation as its confirmation page sees it. */
export interface Invitation {
  id: number;
  language: string;
  confirmed: boolean;
}

/** Guardians' invitations, and the addresses (as hashes) that confirmed. */
export class GuardianStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The plain tokens exist only in the returned object, since the row keeps their hashes. A caller
   * that loses them cannot read them back and has to create another invitation.
   */
  async create(recipientHash: string, language: string, now: string): Promise<NewInvitation> {
    const guardianToken = newToken();
    const confirmToken = newToken();
    await this.db
      .insertInto('guardian_invitations')
      .values({
        token_hash: tokenHash(guardianToken),
        confirm_hash: tokenHash(confirmToken),
        recipient_hash: recipientHash,
        language,
        status: 'pending',
        created_at: now,
      })
      .execute();
    return { guardianToken, confirmToken };
  }

  /**
   * The pending condition keeps a late failure report from overwriting a confirmed row. An unknown
   * token matches no row and passes silently.
   */
  async markFailed(guardianToken: string): Promise<void> {
    await this.db
      .updateTable('guardian_invitations')
      .set({ status: 'failed' })
      .where('token_hash', '=', tokenHash(guardianToken))
      .where('status', '=', 'pending')
      .execute();
  }

  /** Confirmed once the address is, by whichever invitation; null for an unknown token. */
  async status(guardianToken: string): Promise<GuardianStatus | null> {
    const row = await this.db
      .selectFrom('guardian_invitations as i')
      .leftJoin('confirmed_guardians as c', 'c.recipient_hash', 'i.recipient_hash')
      .select(['i.status', 'c.recipient_hash as confirmed'])
      .where('i.token_hash', '=', tokenHash(guardianToken))
      .executeTakeFirst();
    if (!row) return null;
    // The address outranks the row's own status: if one invitation failed and a second to the same
    // recipient_hash was confirmed, both report 'confirmed'.
    if (row.confirmed !== null) return 'confirmed';
    return row.status === 'failed' ? 'failed' : 'pending';
  }

  /**
   * Only reads, so showing the invitation does not confirm it.
   */
  async findByConfirmToken(confirmToken: string): Promise<Invitation | null> {
    const row = await this.db
      .selectFrom('guardian_invitations as i')
      .leftJoin('confirmed_guardians as c', 'c.recipient_hash', 'i.recipient_hash')
      .select(['i.id', 'i.language', 'c.recipient_hash as confirmed'])
      .where('i.confirm_hash', '=', tokenHash(confirmToken))
      .executeTakeFirst();
    return row ? { id: row.id, language: row.language, confirmed: row.confirmed !== null } : null;
  }

  /** False for an unknown token; confirming twice, or from two invitations, is one confirmation. */
  confirm(confirmToken: string, now: string): Promise<boolean> {
    // Both writes commit together. An invitation marked confirmed without its address row would
    // still be reported as pending by status.
    return this.db.transaction().execute(async (trx) => {
      const invitation = await trx
        .updateTable('guardian_invitations')
        .set({ status: 'confirmed' })
        .where('confirm_hash', '=', tokenHash(confirmToken))
        .returning('recipient_hash')
        .executeTakeFirst();
      if (!invitation) return false;
      // On a repeat the existing row stays, so confirmed_at keeps the time of the first
      // confirmation.
      await trx
        .insertInto('confirmed_guardians')
        .values({ recipient_hash: invitation.recipient_hash, confirmed_at: now })
        .onConflict((oc) => oc.column('recipient_hash').doNothing())
        .execute();
      return true;
    });
  }

  async isConfirmed(recipientHash: string): Promise<boolean> {
    return (await this.confirmedAmong([recipientHash])).has(recipientHash);
  }

  /**
   * The invitations, by the phone's token, whose address has confirmed: each with its id and
   * the hash of the address it was made for.
   */
  async confirmedInvitations(
    guardianTokens: string[],
  ): Promise<Map<string, { id: number; recipientHash: string }>> {
    // Rows carry only hashes, so this map leads back to the caller's tokens; a token passed twice
    // collapses into one entry.
    const byHash = new Map(guardianTokens.map((t) => [tokenHash(t), t]));
    if (byHash.size === 0) return new Map();
    const rows = await this.db
      .selectFrom('guardian_invitations as i')
      .innerJoin('confirmed_guardians as c', 'c.recipient_hash', 'i.recipient_hash')
      .select(['i.id', 'i.token_hash', 'i.recipient_hash'])
      .where('i.token_hash', 'in', [...byHash.keys()])
      .execute();
    return new Map(
      rows.map((r) => [
        byHash.get(r.token_hash) as string,
        { id: r.id, recipientHash: r.recipient_hash },
      ]),
    );
  }

  /**
   * Returns the subset that has confirmed. Empty input skips the query, as PostgreSQL rejects an
   * empty IN list.
   */
  async confirmedAmong(recipientHashes: string[]): Promise<Set<string>> {
    if (recipientHashes.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('confirmed_guardians')
      .select('recipient_hash')
      .where('recipient_hash', 'in', [...new Set(recipientHashes)])
      .execute();
    return new Set(rows.map((r) => r.recipient_hash));
  }
}
