import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * A query built and compiled once. The query layer otherwise builds its tree and compiles it
 * again on every call, which for a phone's poll cost more than the database's own work. The
 * values are given at each run in the order of the placeholders it was built with.
 */
export class CompiledOnce<Row> {
  private readonly compiled: CompiledQuery<Row>;

  constructor(
    private readonly db: Kysely<unknown>,
    query: Compilable<Row>,
    placeholders: unknown[],
  ) {
    this.compiled = query.compile();
    const { parameters } = this.compiled;
    // A value the query layer inlined or reordered would go to the wrong placeholder.
    if (
      parameters.length !== placeholders.length ||
      parameters.some((value, i) => value !== placeholders[i])
    ) {
      throw new Error(
        `A compiled query takes other values than it was built with: ${this.compiled.sql}`,
      );
    }
  }

  async rows(...values: unknown[]): Promise<Row[]> {
    return (await this.db.executeQuery<Row>({ ...this.compiled, parameters: values })).rows;
  }
}
