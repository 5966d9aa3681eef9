import type { Kysely } from 'kysely';
import { CompiledOnce } from './compiledQuery';
import type { Database } from './schema';

export interface Responder {
  name: string | null;
  answered_at: string;
}

export interface ResponderAnswer {
  shareId: number;
  /** Null for a browser that keeps no id: its every answer is a line of its own. */
  key: string | null;
  name: string | null;
}

/** 'full' when the share already holds its most answers, 'gone' when it was deleted meanwhile. */
export type AnswerResult = 'added' | 'updated' | 'full' | 'gone';

/** The guardians who answered "I'm on my way" on a share's live page. */
export class ResponderStore {
  private readonly byShare: CompiledOnce<Responder>;

  constructor(private readonly db: Kysely<Database>) {
    const SHARE = -1;
    this.byShare = new CompiledOnce(
      db as Kysely<unknown>,
      db
        .selectFrom('responders')
        .select(['name', 'answered_at'])
        .where('share_id', '=', SHARE)
        .orderBy('answered_at')
        .orderBy('id'),
      [SHARE],
    );
  }

  /**
   * The first statement writes the share's row, so that an answer to the same share, in this
   * process or another on the same database, waits for this one before it counts the answers.
   */
  async answer(answer: ResponderAnswer, most: number, now: string): Promise<AnswerResult> {
    return this.db.transaction().execute(async (trx) => {
      const locked = await trx
        .updateTable('shares')
        .set((eb) => ({ device_id: eb.ref('device_id') }))
        .where('id', '=', answer.shareId)
        .executeTakeFirst();
      if (Number(locked.numUpdatedRows) === 0) return 'gone';
      if (answer.key !== null) {
        const updated = await trx
          .updateTable('responders')
          .set({ name: answer.name, answered_at: now })
          .where('share_id', '=', answer.shareId)
          .where('answer_key', '=', answer.key)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) > 0) return 'updated';
      }
      const { n } = await trx
        .selectFrom('responders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('share_id', '=', answer.shareId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= most) return 'full';
      await trx
        .insertInto('responders')
        .values({
          share_id: answer.shareId,
          answer_key: answer.key,
          name: answer.name,
          answered_at: now,
        })
        .execute();
      return 'added';
    });
  }

  /** Oldest answer first. */
  list(shareId: number): Promise<Responder[]> {
    return this.byShare.rows(shareId);
  }
}
