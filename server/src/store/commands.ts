import type { Kysely, Selectable } from 'kysely';
import { CompiledOnce } from './compiledQuery';
import type { CommandTable, Database } from './schema';

export type Command = Selectable<CommandTable>;

export type AnswerOutcome = 'answered' | 'already-answered' | 'expired' | 'unknown';

/** A phone's answer normally follows its poll within seconds; a second poll before then is not a new ask. */
export const REDELIVER_AFTER_MS = 60 * 1000;
/** A request the phone has not answered by then is no longer worth carrying out. */
export const COMMAND_LIFETIME_MS = 10 * 60 * 1000;

const minus = (iso: string, ms: number) => new Date(Date.parse(iso) - ms).toISOString();
const plus = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Guardians' requests to a share's phone: at most one open at a time, each answered once. */
export class CommandStore {
  private readonly unanswered: CompiledOnce<Command>;

  constructor(private readonly db: Kysely<Database>) {
    const SHARE = -1;
    this.unanswered = new CompiledOnce(
      db as Kysely<unknown>,
      db
        .selectFrom('commands')
        .selectAll()
        .where('share_id', '=', SHARE)
        .where('status', 'is', null)
        .orderBy('id'),
      [SHARE],
    );
  }

  /**
   * Closes the share's requests that outlived their lifetime, stamped with the moment they
   * lapsed; they then neither reach the phone nor hold back a new request. Returns the first
   * request still open.
   */
  private async expire(shareId: number, now: string): Promise<Command | null> {
    const unanswered = await this.unanswered.rows(shareId);
    const lapsedBy = minus(now, COMMAND_LIFETIME_MS);
    let open: Command | null = null;
    for (const c of unanswered) {
      if (c.created_at > lapsedBy) {
        open ??= c;
        continue;
      }
      await this.db
        .updateTable('commands')
        .set({ status: 'expired', answered_at: plus(c.created_at, COMMAND_LIFETIME_MS) })
        .where('id', '=', c.id)
        .where('status', 'is', null)
        .execute();
    }
    return open;
  }

  /** The share's unanswered request, as the guardian sees it. */
  open(shareId: number, now: string): Promise<Command | null> {
    return this.expire(shareId, now);
  }

  /**
   * The request to hand to the phone, unless it was handed over less than a minute ago: a poll
   * that overtakes the phone's answer must not have it carried out twice. Past that minute it
   * goes out again, since a phone that stopped tracking may have dropped it.
   */
  async deliver(shareId: number, now: string): Promise<Command | null> {
    return (await this.deliverOrQuiet(shareId, now)).command;
  }

  /** The request to hand over, as deliver, and whether the share had none open at all. */
  async deliverOrQuiet(
    shareId: number,
    now: string,
  ): Promise<{ command: Command | null; quiet: boolean }> {
    const open = await this.open(shareId, now);
    if (!open) return { command: null, quiet: true };
    return { command: await this.claim(open, now), quiet: false };
  }

  private async claim(open: Command, now: string): Promise<Command | null> {
    const offeredBefore = minus(now, REDELIVER_AFTER_MS);
    if (open.delivered_at !== null && open.delivered_at > offeredBefore) return null;
    const claimed = await this.db
      .updateTable('commands')
      .set({ delivered_at: now })
      .where('id', '=', open.id)
      .where('status', 'is', null)
      .where((eb) =>
        open.delivered_at === null
          ? eb('delivered_at', 'is', null)
          : eb('delivered_at', '=', open.delivered_at),
      )
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) > 0 ? { ...open, delivered_at: now } : null;
  }

  /** Null when the share already has an unanswered command. */
  async create(shareId: number, type: string, now: string): Promise<Command | null> {
    await this.expire(shareId, now);
    try {
      return await this.db
        .insertInto('commands')
        .values({ share_id: shareId, type, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  async answer(
    shareId: number,
    commandId: number,
    answer: { status: string; message: string },
    now: string,
  ): Promise<AnswerOutcome> {
    await this.expire(shareId, now);
    const result = await this.db
      .updateTable('commands')
      .set({ status: answer.status, message: answer.message, answered_at: now })
      .where('id', '=', commandId)
      .where('share_id', '=', shareId)
      .where('status', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return 'answered';
    const existing = await this.db
      .selectFrom('commands')
      .select('status')
      .where('id', '=', commandId)
      .where('share_id', '=', shareId)
      .executeTakeFirst();
    if (!existing) return 'unknown';
    return existing.status === 'expired' ? 'expired' : 'already-answered';
  }
}
