import type { ShareOutcome, ShareSheet } from '../platform/shareSheet/shareSheet';

// Romanian whatever the app language: the guardians read these words.
const SHARE_LINE = 'Calvistra: urmărește poziția mea live.';
const SHARE_SUBJECT = 'Calvistra Live Tracking';

/** Offers the permanent live link with the line that tells a guardian what it is. */
export function shareLiveLink(share: ShareSheet, url: string): Promise<ShareOutcome> {
  return share.shareText(`${url}\n${SHARE_LINE}`, SHARE_SUBJECT);
}
