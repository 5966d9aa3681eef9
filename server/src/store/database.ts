import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import { OwnSchemaPostgresDialect } from './ownSchemaIntrospector';
import type { Database } from './schema';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
  /** Connections the PostgreSQL pool may open. */
  databasePoolSize: number;
}

export interface OpenDatabase {
  db: Kysely<Database>;
  flavour: 'sqlite' | 'postgres';
  /** The SQLite file, for the writes that keep a connection of their own. */
  sqliteFile: string | null;
  /** How to open one more PostgreSQL connection, for what the pool cannot do (listening). */
  postgres: pg.ClientConfig | null;
}

// Far more than the distinct statements the store runs; a batch's size changes its text.
const STATEMENTS_KEPT = 500;

/**
 * The query layer prepares every statement again on each call; this keeps the most recent ones
 * prepared, as the statement's text is all that tells them apart.
 */
function reusingStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (statement) {
        kept.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      }
      kept.set(sql, statement);
      return statement;
    },
  } as SqliteDatabase;
}

export function openSqliteFile(path: string, synchronous: 'FULL' | 'NORMAL'): SQLite.Database {
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma(`synchronous = ${synchronous}`);
  file.pragma('busy_timeout = 5000');
  return file;
}

function openSqlite(path: string): Kysely<Database> {
  // A write is acknowledged only once stored; NORMAL could still lose it on a power cut.
  const file = openSqliteFile(path, 'FULL');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(file) }),
  });
}

function postgresConfig(url: string, schema: string | null): pg.ClientConfig {
  if (schema !== null && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
    throw new Error(`"${schema}" is not a plain PostgreSQL schema name.`);
  }
  return { connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
}

function openPostgres(config: pg.ClientConfig, schema: string | null, poolSize: number) {
  const pool = new pg.Pool({ ...config, max: poolSize });
  return new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({ pool }, schema ?? 'public'),
  });
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const sqliteFile = join(options.dataDir, 'calvistra.sqlite');
  const postgres = options.databaseUrl
    ? postgresConfig(options.databaseUrl, options.databaseSchema)
    : null;
  const opened: OpenDatabase = postgres
    ? {
        db: openPostgres(postgres, options.databaseSchema, options.databasePoolSize),
        flavour: 'postgres',
        sqliteFile: null,
        postgres,
      }
    : { db: openSqlite(sqliteFile), flavour: 'sqlite', sqliteFile, postgres: null };
  try {
    await migrate(opened.db as Kysely<unknown>, opened.flavour, options.databaseSchema);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}
