import { AppError, failureText } from '../core/failure';
import type { AppLanguage } from '../l10n/language';
import { strings } from '../l10n/strings';
import type { ShareSheet } from '../platform/shareSheet/shareSheet';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';
import { shareLiveLink } from '../tracking/shareLiveLink';
import { FIXED_RO, HISTORY_PAGE_TEXTS, LINK_FAILED, LINK_UNAVAILABLE } from './historyPageTexts';
import type { SafetyHistoryEvent } from './SafetyHistoryEvent';
import type { SafetyHistoryStore } from './SafetyHistoryStore';

/** What the history page needs of live tracking for the link and its deletion. */
export type HistoryTracking = Pick<
  LiveTrackingController,
  'active' | 'shareUrl' | 'lastError' | 'start' | 'stop' | 'forgetDeletedSession'
>;

/**
 * The history page's sequences: create and share the permanent link, delete one entry, delete
 * everything. Each answers the message the page shows, or null for none, and never fails;
 * each goes on when the page closes, and `isShown` says whether a step that needs it may run.
 */
export class HistoryActions {
  constructor(
    private readonly store: SafetyHistoryStore,
    private readonly tracking: HistoryTracking,
    private readonly share: ShareSheet,
  ) {}

  async createLink(language: AppLanguage, isShown: () => boolean): Promise<string | null> {
    const tracking = this.tracking;
    try {
      if (!tracking.active) await tracking.start();
      const link = tracking.shareUrl;
      // A start that failed leaves the last session's link behind: it is not a link that works.
      if (!tracking.active || link === null || link === '') {
        return LINK_FAILED + (tracking.lastError ?? failureText(new AppError(LINK_UNAVAILABLE)));
      }
      await this.store.add('tracking_link', strings(language).temporaryLink, link);
      if (!isShown()) return null;
      const outcome = await shareLiveLink(this.share, link);
      return outcome === 'copied' ? HISTORY_PAGE_TEXTS.linkCopied[language] : null;
    } catch (e) {
      return LINK_FAILED + failureText(e);
    }
  }

  /**
   * Why this deletion cannot be asked for now, or null when it can: SOS mode holds the live
   * link, which only its PIN may end. Without an event, the deletion of everything.
   */
  refusal(event: SafetyHistoryEvent | null, language: AppLanguage): string | null {
    const link = event === null || event.type === 'tracking_link';
    return link && this.store.linkHeld ? HISTORY_PAGE_TEXTS.linkHeldBySos[language] : null;
  }

  async deleteEvent(event: SafetyHistoryEvent, language: AppLanguage): Promise<string> {
    const refused = this.refusal(event, language);
    if (refused !== null) return refused;
    const tracking = this.tracking;
    // Only the current link has a session to stop and forget; an older one was deleted before.
    const currentLink =
      event.type === 'tracking_link' &&
      (tracking.shareUrl === null || event.details === tracking.shareUrl);
    try {
      if (currentLink && tracking.active) await tracking.stop();
      await this.store.remove(event.id);
      if (currentLink) await tracking.forgetDeletedSession();
      return FIXED_RO.deleted;
    } catch (e) {
      return FIXED_RO.deleteFailed + failureText(e);
    }
  }

  async clearAll(language: AppLanguage): Promise<string> {
    const refused = this.refusal(null, language);
    if (refused !== null) return refused;
    try {
      if (this.tracking.active) await this.tracking.stop();
      await this.store.clearAll();
      await this.tracking.forgetDeletedSession();
      return FIXED_RO.cleared;
    } catch (e) {
      return FIXED_RO.clearFailed + failureText(e);
    }
  }
}
