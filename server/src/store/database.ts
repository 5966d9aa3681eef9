import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import { OwnSchemaPostgresDialect } from './ownSchemaIntrospector';
import type { Database } from './schema';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
}

export interface OpenDatabase {
  db: Kysely<Database>;
  flavour: 'sqlite' | 'postgres';
}

function openSqlite(dataDir: string): Kysely<Database> {
  const file = new SQLite(join(dataDir, 'calvistra.sqlite'));
  file.pragma('journal_mode = WAL');
  // A position is acknowledged only once stored; NORMAL could still lose it on a power cut.
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

function openPostgres(url: string, schema: string | null): Kysely<Database> {
  if (schema !== null && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
    throw new Error(`"${schema}" is not a plain PostgreSQL schema name.`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  return new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({ pool }, schema ?? 'public'),
  });
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const opened: OpenDatabase = options.databaseUrl
    ? { db: openPostgres(options.databaseUrl, options.databaseSchema), flavour: 'postgres' }
    : { db: openSqlite(options.dataDir), flavour: 'sqlite' };
  try {
    await migrate(opened.db as Kysely<unknown>, opened.flavour, options.databaseSchema);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}
