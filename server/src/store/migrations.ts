/*
 * Brings a database up to the current schema through Kysely's Migrator, with one set of steps for
 * both SQLite and PostgreSQL. Steps whose SQL differs between the two are functions that take the
 * flavour; the others are plain constants. Later steps alter, index or count from tables that
 * earlier ones created, so their order matters. Columns such as share_id and session_id carry no
 * foreign keys, so the database neither rejects orphans nor cascades deletes. No step defines a
 * way down.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';

type Flavour = 'sqlite' | 'postgres';

function initial(flavour: Flavour): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL's serial already increments; its grammar has no AUTOINCREMENT keyword.
      const create = (name: string) =>
        flavour === 'postgres'
          ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable(name)
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

      // The helper has already added id, so each chain lists only the remaining columns. With
      // AUTOINCREMENT, SQLite does not hand a deleted row's id to a new one, which matches how a
      // serial sequence behaves.
      await create('shares')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await create('sessions')
        .addColumn('share_id', 'integer', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_name', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('stopped_at', 'text')
        .execute();
      // SQLite has no type called double precision, but its affinity rules store such a column as
      // REAL, so one declaration serves both databases.
      await create('positions')
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision', (c) => c.notNull())
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      // A null status means unanswered, and the partial unique index below depends on that. While
      // share 7 has a command with a null status, a second such insert for share 7 fails; once the
      // first gets a status, the next one is accepted.
      await create('commands')
        .addColumn('share_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('status', 'text')
        .addColumn('message', 'text')
        .addColumn('answered_at', 'text')
        .execute();
      // On PostgreSQL integer is 32 bits wide, so a byte_size above 2147483647 is refused there,
      // while SQLite would take it.
      await create('evidence')
        .addColumn('share_id', 'integer', (c) => c.notNull())
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('byte_size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await create('alerts')
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deliveries', 'integer', (c) => c.notNull())
        .execute();

      const index = (name: string, on: string, columns: string[]) =>
        db.schema.createIndex(name).on(on).columns(columns).execute();
      // Column order matters in these indexes: the id that a query fixes comes first, then the
      // column it sorts or ranges over.
      await index('sessions_share', 'sessions', ['share_id', 'id']);
      await index('positions_session', 'positions', ['session_id', 'recorded_at']);
      // A search by arrival time across sessions cannot make good use of the index above, which
      // leads with session_id.
      await index('positions_received', 'positions', ['received_at']);
      await index('commands_share', 'commands', ['share_id', 'id']);
      await index('evidence_share', 'evidence', ['share_id', 'type', 'created_at']);
      await index('alerts_session', 'alerts', ['session_id', 'created_at']);
      // The database itself keeps a share to one unanswered command, whatever races the guardians run.
      await db.schema
        .createIndex('commands_one_open')
        .unique()
        .on('commands')
        .column('share_id')
        .where(sql.ref('status'), 'is', null)
        .execute();
    },
  };
}

/**
 * Nullable because commands may already exist when this runs, and they have no delivery time to
 * fill in.
 */
const commandDelivery: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('commands').addColumn('delivered_at', 'text').execute();
  },
};

/**
 * The text key is the primary key, so a key has one row at most. bigint matters on PostgreSQL,
 * where a value such as 1700000000000 would overflow integer; its usual Node driver returns bigint
 * as a string unless told otherwise.
 */
const counters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('resets_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('counters_resets').on('counters').column('resets_at').execute();
  },
};

function fileRemovals(flavour: Flavour): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Only the builder is chosen here; nothing reaches the database until execute runs on the
      // finished chain.
      const table =
        flavour === 'postgres'
          ? db.schema.createTable('file_removals').addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable('file_removals')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      // file_name is not unique, so the same name can be listed more than once.
      await table
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The sweeper asks, for each file on disk, whether a row still refers to it.
      await db.schema.createIndex('evidence_file').on('evidence').column('file_name').execute();
    },
  };
}

function guardianInvitations(flavour: Flavour): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const table =
        flavour === 'postgres'
          ? db.schema
              .createTable('guardian_invitations')
              .addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable('guardian_invitations')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      // Both token hashes are unique, so a lookup by either finds one invitation at most.
      // recipient_hash is not, because an address may be invited repeatedly. The database does not
      // restrict status; GuardianStore writes 'pending', 'failed' and 'confirmed'.
      await table
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('confirm_hash', 'text', (c) => c.notNull().unique())
        .addColumn('recipient_hash', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // GuardianStore.confirm relies on this primary key: its insert does nothing on a conflict
      // over recipient_hash, which needs a unique constraint on that column.
      await db.schema
        .createTable('confirmed_guardians')
        .addColumn('recipient_hash', 'text', (c) => c.primaryKey())
        .addColumn('confirmed_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

function diskLimits(flavour: Flavour): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const table =
        flavour === 'postgres'
          ? db.schema
              .createTable('evidence_reservations')
              .addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable('evidence_reservations')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      // expires_at is text, so the database compares it character by character. Times must be
      // written in one fixed format that sorts chronologically.
      await table
        .addColumn('share_id', 'integer', (c) => c.notNull())
        .addColumn('byte_size', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('evidence_reservations_share')
        .on('evidence_reservations')
        .columns(['share_id', 'expires_at'])
        .execute();
      // The default is required: SQLite refuses to add a NOT NULL column without one, and
      // PostgreSQL refuses it when the table has rows.
      await db.schema
        .alterTable('sessions')
        .addColumn('position_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The position writers only add to this count, so existing sessions need a true starting
      // value. A session with 120 stored points starts at 120 and reaches 125 after a batch of 5;
      // without this statement it would show 5.
      await sql`UPDATE sessions SET position_count = (SELECT count(*) FROM positions WHERE positions.session_id = sessions.id)`.execute(
        db,
      );
    },
  };
}

function alertRecipients(flavour: Flavour): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // session_id is the primary key, so a session has one watch at most, and its value is the
      // session's id rather than a generated one. The nullable columns let a watch begin with
      // neither a silence nor an end recorded.
      await db.schema
        .createTable('alert_watches')
        .addColumn('session_id', 'integer', (c) => c.primaryKey())
        .addColumn('sealed_link', 'text', (c) => c.notNull())
        .addColumn('alerted_at', 'text', (c) => c.notNull())
        .addColumn('silent_at', 'text')
        .addColumn('silent_count', 'integer')
        .addColumn('ended_at', 'text')
        .execute();
      const table =
        flavour === 'postgres'
          ? db.schema
              .createTable('alert_recipients')
              .addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable('alert_recipients')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await table
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('standing', 'text', (c) => c.notNull())
        .execute();
      // An address appears once per session but may recur in other sessions. The comparison is
      // exact, so two spellings that differ in case count as two addresses.
      await db.schema
        .createIndex('alert_recipients_session')
        .unique()
        .on('alert_recipients')
        .columns(['session_id', 'address'])
        .execute();
      // The silence check asks each watched session when its last position arrived.
      await db.schema
        .createIndex('positions_session_received')
        .on('positions')
        .columns(['session_id', 'received_at'])
        .execute();
    },
  };
}

function livePage(flavour: Flavour): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // SQLite adds one column per ALTER TABLE, hence separate statements. Both stay null for
      // older points and where the phone could not tell. Charging is an integer because
      // PositionWriter stores true as 1 and false as 0.
      await db.schema.alterTable('positions').addColumn('battery_level', 'integer').execute();
      await db.schema.alterTable('positions').addColumn('battery_charging', 'integer').execute();
      await db.schema.alterTable('alerts').addColumn('sender_name', 'text').execute();
      const table =
        flavour === 'postgres'
          ? db.schema.createTable('responders').addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema
              .createTable('responders')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      // With a key, a share keeps one row per answer: a second insert of the same share_id and
      // answer_key violates the unique index below.
      await table
        .addColumn('share_id', 'integer', (c) => c.notNull())
        .addColumn('answer_key', 'text')
        .addColumn('name', 'text')
        .addColumn('answered_at', 'text', (c) => c.notNull())
        .execute();
      // Answers without a key are each a line of their own: both databases let NULLs repeat.
      await db.schema
        .createIndex('responders_answer')
        .unique()
        .on('responders')
        .columns(['share_id', 'answer_key'])
        .execute();
    },
  };
}

/**
 * What lets several servers share one database: on PostgreSQL the evidence bytes, so that every
 * server reads what any of them took (SQLite keeps them as files beside its database file), and
 * the check of the key that seals alert links, so that a server holding another key says so.
 */
function scaleOut(flavour: Flavour): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The primary key on name lets KeyCheckStore.agree keep the first value stored: later
      // inserts conflict and do nothing, and each caller then reads the same row.
      await db.schema
        .createTable('key_checks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('check_value', 'text', (c) => c.notNull())
        .execute();
      // Returning here still counts as success, so the step is recorded as done on SQLite too,
      // just without the evidence_files table.
      if (flavour !== 'postgres') return;
      await db.schema
        .createTable('evidence_files')
        .addColumn('file_name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'bytea', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Can run at every start, since steps already recorded are skipped. The schema argument only
 * places Kysely's bookkeeping tables. The steps name their tables without a schema, so on
 * PostgreSQL the connection's search path must point to the same one.
 */
export async function migrate(
  db: Kysely<unknown>,
  flavour: Flavour,
  schema: string | null,
): Promise<void> {
  const migrator = new Migrator({
    db,
    // Unqualified, the bookkeeping tables of a neighbouring schema would pass for ours.
    ...(flavour === 'postgres' ? { migrationTableSchema: schema ?? 'public' } : {}),
    provider: {
      // Kysely sorts steps by these keys and records each key once it has run. Add new steps at
      // the end with a higher number: renaming a recorded key, or slotting one in before it, makes
      // the migrator report an error. Editing a step that has run changes nothing in existing
      // databases.
      getMigrations: async () => ({
        '001_initial': initial(flavour),
        '002_command_delivery': commandDelivery,
        '003_counters': counters,
        '004_file_removals': fileRemovals(flavour),
        '005_guardian_invitations': guardianInvitations(flavour),
        '006_disk_limits': diskLimits(flavour),
        '007_alert_recipients': alertRecipients(flavour),
        '008_live_page': livePage(flavour),
        '009_scale_out': scaleOut(flavour),
      }),
    },
  });
  // migrateToLatest reports a failed step in its result instead of throwing, so without the check
  // below start-up would carry on with an incomplete schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
