/*
 * Opens ten fresh schemas in turn on PostgreSQL while a second connection keeps creating and
 * dropping schemas of its own, and expects no start-up to fail. The two loops share the `churning`
 * flag, which stops the background one before the database is dropped.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database';
import { backends, withPostgres } from './support/harness';

const postgresUrl = backends.find((b) => b.databaseUrl)?.databaseUrl ?? null;

describe.skipIf(!postgresUrl)('PostgreSQL start-up', () => {
  it('migrates its own schema while neighbouring schemas come and go', async () => {
    const url = postgresUrl as string;
    // A database of its own, so that the churn below troubles no other test file.
    const name = `calvistra_test_${randomBytes(6).toString('hex')}`;
    await withPostgres(url, `CREATE DATABASE ${name}`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    const neighbour = new pg.Client({ connectionString: own.href });
    await neighbour.connect();
    let churning = true;
    const churn = (async () => {
      for (let i = 0; churning && i < 5000; i++) {
        await neighbour.query(`CREATE SCHEMA n${i}; CREATE TABLE n${i}.t (id serial, a text)`);
        await neighbour.query(`DROP SCHEMA n${i} CASCADE`);
      }
    })();
    const failures: string[] = [];
    try {
      for (let i = 0; i < 10; i++) {
        await withPostgres(own.href, `CREATE SCHEMA s${i}`);
        try {
          const { db } = await openDatabase({
            dataDir: '',
            databaseUrl: own.href,
            databaseSchema: `s${i}`,
            databasePoolSize: 10,
          });
          await db.destroy();
        } catch (error) {
          // Collected rather than thrown, so the remaining rounds still run and the final
          // comparison shows each message.
          failures.push((error as Error).message);
        }
      }
    } finally {
      // The order counts: the loop sees the flag only between rounds, so it is awaited before its
      // client closes, and the database goes last.
      churning = false;
      await churn;
      await neighbour.end();
      await withPostgres(url, `DROP DATABASE ${name} WITH (FORCE)`);
    }
    expect(failures).toEqual([]);
  });
});
