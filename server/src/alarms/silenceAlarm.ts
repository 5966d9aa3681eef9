import type { ServerContext } from '../context';
import { startChores } from '../periodic';
import { mailAgain, mailEnded, mailSilence } from './followUps';

/** Well under the minute past the threshold within which guardians are to hear of a silence. */
export const SILENCE_CHECK_MS = 15_000;

/**
 * Every process runs the check; each e-mail goes out from the one process whose claim the
 * database took, so several processes on one database send it once.
 */
export async function checkAlerts(context: ServerContext): Promise<void> {
  const { store, settings } = context;
  const now = context.now();
  const cutoff = new Date(now.getTime() - settings.silenceMinutes * 60_000).toISOString();
  // One session's failure must not cost the others their claimed e-mails.
  for (const id of await store.claimSilentAlerts(cutoff, now.toISOString())) {
    await mailSilence(context, id).catch(context.logError);
  }
  for (const id of await store.claimAlertsHeardAgain()) {
    await mailAgain(context, id).catch(context.logError);
  }
  // A stop whose own e-mail died with its process is mailed here.
  await mailEnded(context);
  await store.forgetStrayAlertRecipients();
}

const endings = new WeakMap<ServerContext, Set<Promise<void>>>();

/** Mails the end of the session's SOS without holding up the phone's stop. */
export function mailEndedSoon(context: ServerContext, sessionId: number): void {
  const running = endings.get(context) ?? new Set<Promise<void>>();
  endings.set(context, running);
  const work = mailEnded(context, sessionId).catch(context.logError);
  running.add(work);
  void work.finally(() => running.delete(work));
}

export function startSilenceAlarm(
  context: ServerContext,
  everyMs = SILENCE_CHECK_MS,
): { stop(): Promise<void> } {
  const chores = startChores([{ everyMs, run: () => checkAlerts(context) }], context.logError);
  return {
    async stop() {
      await chores.stop();
      await Promise.all(endings.get(context) ?? []);
    },
  };
}
