import type { GuardianStatus } from '@calvistra/protocol';
import { type Kysely, sql } from 'kysely';
import type pg from 'pg';
import {
  type AlertFollowUp,
  type AlertRecipient,
  AlertWatchStore,
  type LastPositionRow,
} from './alertWatches';
import { type AnswerOutcome, type Command, CommandStore } from './commands';
import { type Budget, type Count, Counters } from './counters';
import { type Evidence, EvidenceStore, type NewEvidence } from './evidence';
import { EvidenceBlobStore, type StoredBlob } from './evidenceBlobs';
import { type FileRemoval, FileRemovalStore } from './fileRemovals';
import { GuardianStore, type Invitation, type NewInvitation } from './guardians';
import { type GuardianView, readGuardianView } from './guardianView';
import { KeyCheckStore } from './keyChecks';
import { type NewPosition, PositionWriter } from './positionWriter';
import { QuietShares } from './quietShares';
import {
  type AnswerResult,
  type Responder,
  type ResponderAnswer,
  ResponderStore,
} from './responders';
import { purgeBefore } from './retention';
import type { Database } from './schema';
import { changesOf, PostgresSessionChanges, SessionCache } from './sessionCache';
import { type Session, type SessionInfo, SessionStore } from './sessions';
import { type Share, ShareStore } from './shares';

export type { AlertFollowUp, AlertRecipient, LastPositionRow } from './alertWatches';
export type { AnswerOutcome, Command } from './commands';
export type { Budget, Count } from './counters';
export type { Evidence, NewEvidence } from './evidence';
export type { StoredBlob } from './evidenceBlobs';
export type { FileRemoval } from './fileRemovals';
export type { Invitation, NewInvitation } from './guardians';
export type { GuardianView } from './guardianView';
export type { NewPosition } from './positionWriter';
export type { AnswerResult, Responder, ResponderAnswer } from './responders';
export type { Session, SessionInfo } from './sessions';
export type { Share } from './shares';

/**
 * Every read and write of the server's data; no SQL lives anywhere else. Each aggregate keeps
 * its queries in its own module beside this file; callers see only this one object.
 */
export class Store {
  private readonly shares: ShareStore;
  private readonly sessions: SessionStore;
  private readonly positions: PositionWriter;
  private readonly commands: CommandStore;
  private readonly evidence: EvidenceStore;
  private readonly counters: Counters;
  private readonly fileRemovals: FileRemovalStore;
  private readonly guardians: GuardianStore;
  private readonly alertWatches: AlertWatchStore;
  private readonly responders: ResponderStore;
  private readonly blobs: EvidenceBlobStore;
  private readonly keyChecks: KeyCheckStore;
  private readonly quiet: QuietShares;

  readonly flavour: 'sqlite' | 'postgres';

  /**
   * With an SQLite file, positions are written on a connection of their own to it; with
   * PostgreSQL's connection settings, the cached sessions hear of stops in other processes.
   */
  constructor(
    private readonly db: Kysely<Database>,
    where: {
      flavour?: 'sqlite' | 'postgres';
      sqliteFile?: string | null;
      postgres?: pg.ClientConfig | null;
    } = {},
  ) {
    this.flavour = where.flavour ?? (where.postgres ? 'postgres' : 'sqlite');
    this.blobs = new EvidenceBlobStore(db);
    this.keyChecks = new KeyCheckStore(db);
    this.counters = new Counters(db, where.sqliteFile ?? null);
    this.shares = new ShareStore(db);
    this.positions = new PositionWriter(db, {
      flavour: this.flavour,
      sqliteFile: where.sqliteFile ?? null,
    });
    this.sessions = new SessionStore(
      db,
      new SessionCache(
        where.postgres
          ? new PostgresSessionChanges(db, where.postgres)
          : changesOf(() => this.positions.dataVersion()),
      ),
    );
    this.quiet = new QuietShares(this.sessions.cache.changes);
    this.commands = new CommandStore(db);
    this.evidence = new EvidenceStore(db);
    this.fileRemovals = new FileRemovalStore(db);
    this.guardians = new GuardianStore(db);
    this.alertWatches = new AlertWatchStore(db);
    this.responders = new ResponderStore(db);
  }

  async close(): Promise<void> {
    await this.sessions.cache.changes.close();
    await this.positions.close();
    await this.counters.close();
    await this.db.destroy();
  }

  /**
   * Runs the work while no other server on this PostgreSQL schema runs work of that name; one
   * that comes meanwhile waits for it. SQLite's single writer already keeps such work apart.
   */
  async alone<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this.flavour !== 'postgres') return work();
    // Advisory locks belong to the whole database; the schema keeps its neighbours' apart.
    const key = sql`hashtextextended(current_schema() || ':' || ${name}, 0)`;
    return this.db.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(${key})`.execute(connection);
      try {
        return await work();
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(connection);
      }
    });
  }

  createShare(deviceId: string, now: string): Promise<{ share: Share; token: string }> {
    return this.shares.create(deviceId, now);
  }

  findShare(token: string): Promise<Share | null> {
    return this.shares.find(token);
  }

  /** Removes the share and everything under it, recording its evidence files for the sweep. */
  async deleteShare(shareId: number): Promise<void> {
    try {
      await this.shares.delete(shareId);
    } finally {
      this.quiet.written();
    }
    await this.sessions.forgetDeleted();
  }

  createSession(
    shareId: number,
    info: SessionInfo,
    now: string,
  ): Promise<{ session: Session; token: string }> {
    return this.sessions.create(shareId, info, now);
  }

  findSession(token: string): Promise<Session | null> {
    return this.sessions.find(token);
  }

  stopSession(sessionId: number, now: string): Promise<void> {
    return this.sessions.stop(sessionId, now);
  }

  /** Resolves once the point is stored, together with the points that arrived beside it. */
  async addPosition(sessionId: number, point: NewPosition, now: string): Promise<void> {
    const total = await this.positions.add(sessionId, point, now);
    this.sessions.cache.counted(sessionId, 1, total);
  }

  countAlertsSince(sessionId: number, since: string): Promise<number> {
    return this.sessions.countAlertsSince(sessionId, since);
  }

  recordAlert(
    sessionId: number,
    deliveries: number,
    now: string,
    senderName: string | null = null,
  ): Promise<void> {
    return this.sessions.recordAlert(sessionId, deliveries, now, senderName);
  }

  /** The share's unanswered request, as the guardian sees it. */
  openCommand(shareId: number, now: string): Promise<Command | null> {
    return this.commands.open(shareId, now);
  }

  /** The request to hand to the phone now, or null while a recent hand-over awaits its answer. */
  deliverCommand(shareId: number, now: string): Promise<Command | null> {
    return this.commands.deliver(shareId, now);
  }

  /**
   * What a phone's poll hands over: the request to carry out, as deliverCommand, and the
   * "I'm on my way" answers. A share with no command open is answered from memory until
   * commands or answers are written.
   */
  async pollFor(
    shareId: number,
    now: string,
  ): Promise<{ command: Command | null; responders: Responder[] }> {
    const quiet = this.quiet.get(shareId);
    if (quiet) return { command: null, responders: quiet };
    const mark = this.quiet.readMark();
    const { command, quiet: none } = await this.commands.deliverOrQuiet(shareId, now);
    const responders = await this.responders.list(shareId);
    if (none) this.quiet.put(shareId, responders, mark);
    return { command, responders };
  }

  /** Null when the share already has an unanswered command. */
  async createCommand(shareId: number, type: string, now: string): Promise<Command | null> {
    try {
      return await this.commands.create(shareId, type, now);
    } finally {
      await this.wroteCommandsOrAnswers();
    }
  }

  /** Polls answered from memory, here and in the other processes, must read again. */
  private async wroteCommandsOrAnswers(): Promise<void> {
    this.quiet.written();
    await this.sessions.cache.changes.announce();
  }

  async answerCommand(
    shareId: number,
    commandId: number,
    answer: { status: string; message: string },
    now: string,
  ): Promise<AnswerOutcome> {
    try {
      return await this.commands.answer(shareId, commandId, answer, now);
    } finally {
      // No poll of a share with a command open was kept; only this process's marks move.
      this.quiet.written();
    }
  }

  /** Writes the evidence row and lets go of the room reserved for its file. */
  addEvidence(evidence: NewEvidence, now: string, reservationId: number): Promise<number> {
    return this.evidence.add(evidence, now, reservationId);
  }

  findEvidence(shareId: number, evidenceId: number): Promise<Evidence | null> {
    return this.evidence.find(shareId, evidenceId);
  }

  /** The first evidence of a type uploaded within [from, until]. */
  findEvidenceUploadedBetween(
    shareId: number,
    type: string,
    from: string,
    until: string,
  ): Promise<Evidence | null> {
    return this.evidence.findUploadedBetween(shareId, type, from, until);
  }

  deleteEvidence(evidenceId: number): Promise<void> {
    return this.evidence.delete(evidenceId);
  }

  guardianView(shareId: number, now: string): Promise<GuardianView> {
    return readGuardianView(this.db, this.commands, this.responders, shareId, now);
  }

  /** A guardian's "I'm on my way"; the same key again updates its own answer. */
  async answerOnMyWay(answer: ResponderAnswer, most: number, now: string): Promise<AnswerResult> {
    try {
      return await this.responders.answer(answer, most, now);
    } finally {
      await this.wroteCommandsOrAnswers();
    }
  }

  /** The share's "I'm on my way" answers, oldest first. */
  responderAnswers(shareId: number): Promise<Responder[]> {
    return this.responders.list(shareId);
  }

  /** Drops what is older than the cut-off, recording its evidence files for the sweep. */
  async purgeBefore(cutoff: string): Promise<void> {
    try {
      await purgeBefore(this.db, cutoff);
    } finally {
      this.quiet.written();
    }
    await this.sessions.forgetDeleted();
  }

  /** Counts one more hit on a rate-limit key in its fixed window; the first hit opens the window. */
  countHit(key: string, windowMs: number, now: number): Promise<Count> {
    return this.counters.hit(key, windowMs, now);
  }

  /** The key's count in its open window, or null when none is open. */
  readCount(key: string, now: number): Promise<Count | null> {
    return this.counters.peek(key, now);
  }

  /** For each action, whether all its budgets had room; a refused one spends from none of them. */
  spendBudgets(actions: Budget[][], now: number): Promise<boolean[]> {
    return this.counters.spend(actions, now);
  }

  purgeExpiredCounts(now: number): Promise<void> {
    return this.counters.purgeExpired(now);
  }

  // --- evidence files on disk: removals left to do, and what uploads may still take ---

  /** Files whose rows were deleted, oldest first; each stays listed until cleared. */
  pendingFileRemovals(limit: number): Promise<FileRemoval[]> {
    return this.fileRemovals.pending(limit);
  }

  clearFileRemovals(ids: number[]): Promise<void> {
    return this.fileRemovals.clear(ids);
  }

  /** Those of the file names that an evidence row refers to. */
  evidenceFilesKnown(fileNames: string[]): Promise<Set<string>> {
    return this.evidence.known(fileNames);
  }

  /** The bytes of evidence a share keeps, and those reserved for its uploads under way. */
  evidenceBytes(shareId: number, now: string): Promise<number> {
    return this.evidence.bytesOf(shareId, now);
  }

  /** Room for an upload under the share's quota until it expires; 'full' when none is left. */
  reserveEvidenceBytes(
    shareId: number,
    bytes: number,
    quota: number,
    now: string,
    expiresAt: string,
  ): Promise<number | 'full' | 'gone'> {
    return this.evidence.reserve(shareId, bytes, quota, now, expiresAt);
  }

  releaseEvidenceBytes(reservationId: number): Promise<void> {
    return this.evidence.release(reservationId);
  }

  /** The check value stored under the name, or the one given when none was stored yet. */
  agreeKeyCheck(name: string, checkValue: string): Promise<string> {
    return this.keyChecks.agree(name, checkValue);
  }

  /** The check value stored under the name, or null before any server stored one. */
  keyCheck(name: string): Promise<string | null> {
    return this.keyChecks.find(name);
  }

  // --- evidence bytes kept in PostgreSQL, where every server on it reads them ---

  putEvidenceFile(fileName: string, bytes: Buffer, createdAt: string): Promise<void> {
    return this.blobs.put(fileName, bytes, createdAt);
  }

  /** Null when the database holds no file of that name. */
  readEvidenceFile(fileName: string): Promise<Buffer | null> {
    return this.blobs.get(fileName);
  }

  removeEvidenceFiles(fileNames: string[]): Promise<void> {
    return this.blobs.remove(fileNames);
  }

  listEvidenceFiles(): Promise<StoredBlob[]> {
    return this.blobs.list();
  }

  // --- guardians' invitations: addresses known only by their recipient hash ---

  createInvitation(recipientHash: string, language: string, now: string): Promise<NewInvitation> {
    return this.guardians.create(recipientHash, language, now);
  }

  /** A pending invitation whose e-mail could not be sent. */
  invitationFailed(guardianToken: string): Promise<void> {
    return this.guardians.markFailed(guardianToken);
  }

  invitationStatus(guardianToken: string): Promise<GuardianStatus | null> {
    return this.guardians.status(guardianToken);
  }

  findInvitation(confirmToken: string): Promise<Invitation | null> {
    return this.guardians.findByConfirmToken(confirmToken);
  }

  confirmGuardian(confirmToken: string, now: string): Promise<boolean> {
    return this.guardians.confirm(confirmToken, now);
  }

  isGuardianConfirmed(recipientHash: string): Promise<boolean> {
    return this.guardians.isConfirmed(recipientHash);
  }

  /** Those of the recipient hashes whose address a guardian confirmed. */
  confirmedGuardians(recipientHashes: string[]): Promise<Set<string>> {
    return this.guardians.confirmedAmong(recipientHashes);
  }

  confirmedInvitations(guardianTokens: string[]) {
    return this.guardians.confirmedInvitations(guardianTokens);
  }

  // --- after an SOS alert: whom it mailed, and its silence and end claimed for one process ---

  /** The position that arrived last in the session, or null before any. */
  lastPosition(sessionId: number): Promise<LastPositionRow | null> {
    return this.alertWatches.lastPosition(sessionId);
  }

  watchAlert(sessionId: number, sealedLink: string, now: string): Promise<void> {
    return this.alertWatches.watch(sessionId, sealedLink, now);
  }

  addAlertRecipient(sessionId: number, recipient: AlertRecipient): Promise<void> {
    return this.alertWatches.addRecipient(sessionId, recipient);
  }

  /** The tracking sessions whose alert was followed by silence since the cut-off, now claimed. */
  claimSilentAlerts(cutoff: string, now: string): Promise<number[]> {
    return this.alertWatches.claimSilent(cutoff, now);
  }

  /** The sessions whose silence was mailed and that have sent a position since, now claimed. */
  claimAlertsHeardAgain(): Promise<number[]> {
    return this.alertWatches.claimHeardAgain();
  }

  /** The stopped sessions (or the one given) whose end of SOS is still to mail, now claimed. */
  claimEndedAlerts(now: string, sessionId?: number): Promise<number[]> {
    return this.alertWatches.claimEnded(now, sessionId);
  }

  alertFollowUp(sessionId: number): Promise<AlertFollowUp | null> {
    return this.alertWatches.followUp(sessionId);
  }

  /** Forgets whom the session's alerts mailed. */
  forgetAlert(sessionId: number): Promise<void> {
    return this.alertWatches.forget(sessionId);
  }

  forgetStrayAlertRecipients(): Promise<void> {
    return this.alertWatches.forgetStray();
  }
}
