import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Values that tell whether the servers on this database hold the same key, and nothing else. */
export class KeyCheckStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The first server to store a value under the name sets it for all. */
  async agree(name: string, checkValue: string): Promise<string> {
    await this.db
      .insertInto('key_checks')
      .values({ name, check_value: checkValue })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return (await this.find(name)) ?? checkValue;
  }

  async find(name: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('key_checks')
      .select('check_value')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.check_value ?? null;
  }
}
