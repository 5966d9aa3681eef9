/*
 * Draws the history screen from the store's events and keeps one piece of dialog state, `shown`,
 * which decides what lies on top of it. Taps on a card lead to the async handlers in
 * `HistoryPage`, which check or read the file first and then set `shown`, hand the file to the
 * share service or say a message. Deletion goes through `confirm`, a dialog and `answered` before
 * `HistoryActions` does the work. Its results come back as a text or null, and `told` speaks the
 * texts. `RetentionCard` and `LinkCard` are exported because the warm-up also draws them on their
 * own.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import HistoryIcon from '@mui/icons-material/History';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import {
  Box,
  CircularProgress,
  IconButton,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useMemo, useState } from 'react';
import { encodeBase64 } from '../core/base64';
import { BRAND_TEAL } from '../core/brand';
import { CardBox } from '../core/CardBox';
import { failureText } from '../core/failure';
import { useControllers } from '../core/useControllers';
import { MessageBarView, useMessageBar } from '../core/useMessageBar';
import { pick } from '../l10n/bilingual';
import { useL, useLanguage } from '../l10n/useL';
import type { LocationState } from '../location/LocationState';
import type { Platform } from '../platform/platform';
import { fileName } from '../tracking/backend/EvidenceBackend';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';
import { EvidenceCard } from './EvidenceCard';
import type { EvidenceController } from './EvidenceController';
import { AudioDialog, ConfirmDialog, PhotoDialog } from './EvidenceViewer';
import { evidenceMimeType } from './evidenceFiles';
import { HistoryActions } from './HistoryActions';
import { HistoryEventCard } from './HistoryEventCard';
import { FIXED_RO, HISTORY_PAGE_TEXTS } from './historyPageTexts';
import { RETENTION_CHOICES } from './historyStorage';
import type { SafetyHistoryEvent } from './SafetyHistoryEvent';
import type { SafetyHistoryStore } from './SafetyHistoryStore';
import { WindowedList } from './WindowedList';

/** The platform services the page calls itself. */
export type HistoryPageServices = Pick<Platform, 'share' | 'documents' | 'createAudioPlayer'>;

/**
 * The page calls `dispose` on none of these, so whoever passes them in ends their life. Work still
 * running after the page closes depends on that.
 */
export interface HistoryPageProps {
  store: SafetyHistoryStore;
  evidence: EvidenceController;
  location: LocationState;
  /**
   * Goes only to `HistoryActions`; the page draws nothing from it.
   */
  tracking: LiveTrackingController;
  services: HistoryPageServices;
}

const MESSAGE_MS = 4000;
/** A card with a file, its expiry and its three buttons, at phone width. */
const CARD_ESTIMATE_PX = 170;
/**
 * Adds the device's bottom inset to the gap: with an inset of 34px the message sits 50px up, and
 * with none 16px.
 */
const MESSAGE_BOTTOM = 'calc(16px + env(safe-area-inset-bottom))';

/**
 * One union rather than a flag per dialog, so that two can never be open together. A photo carries
 * its finished `source`, while audio carries just the event, because its bytes are read when the
 * player asks for them.
 */
type Shown =
  | { kind: 'audio'; event: SafetyHistoryEvent }
  | { kind: 'photo'; event: SafetyHistoryEvent; source: string }
  | { kind: 'confirmDelete'; event: SafetyHistoryEvent }
  | { kind: 'confirmClear' };

/**
 * The safety history: manual evidence, the permanent live link, how long
 * entries stay, and deletion on the phone and the server. Work started here
 * goes on after the page closes; only its messages are skipped then.
 */
export function HistoryPage({ store, evidence, location, tracking, services }: HistoryPageProps) {
  // `tracking` and `location` are left out: the first feeds the actions and the second is passed
  // down to `EvidenceCard`.
  useControllers(store, evidence);
  const l = useL();
  const language = useLanguage();
  const texts = pick(HISTORY_PAGE_TEXTS, language);
  const [shown, setShown] = useState<Shown | null>(null);
  const bar = useMessageBar();
  const { say, isShown } = bar;
  // The same `HistoryActions` serves every render until the store, the tracking controller or the
  // share service is replaced by another object.
  const actions = useMemo(
    () => new HistoryActions(store, tracking, services.share),
    [store, tracking, services.share],
  );
  // Null from an action means there is nothing to tell, so no message appears.
  const told = (said: string | null) => {
    if (said !== null) say(said);
  };

  /** The file of an event, or null after saying it is gone. */
  const existingFile = async (event: SafetyHistoryEvent): Promise<string | null> => {
    // A null path skips the `exists` call and ends in the same message as a file that has
    // vanished. That message comes from `FIXED_RO`, not from the texts picked for the current
    // language.
    const path = event.filePath;
    if (path !== null && (await services.documents.exists(path))) return path;
    say(FIXED_RO.fileMissing);
    return null;
  };

  // Any type other than 'audio' is taken as a photo and read in full before its dialog appears.
  // `isShown` is asked again after each wait, since the page may have closed in between.
  const _openEvidence = async (event: SafetyHistoryEvent) => {
    try {
      const path = await existingFile(event);
      // `existingFile` has already spoken when it returns null, so this leaves without a second
      // message.
      if (path === null || !isShown()) return;
      if (event.type === 'audio') {
        setShown({ kind: 'audio', event });
        return;
      }
      const bytes = await services.documents.readBytes(path);
      // Base64 turns every 3 bytes into 4 characters, so a 3 MB photo becomes a string of about 4
      // million characters, held in `shown` until the dialog closes.
      const source = `data:${evidenceMimeType(path)};base64,${encodeBase64(bytes)}`;
      if (isShown()) setShown({ kind: 'photo', event, source });
    } catch (e) {
      // The cards start this with `void`, so a failed check or read has to be caught here;
      // outside, nobody waits for the promise.
      say(failureText(e));
    }
  };

  const shareEvidence = async (event: SafetyHistoryEvent) => {
    try {
      const path = await existingFile(event);
      if (path === null) return;
      const bytes = await services.documents.readBytes(path);
      const file = { name: fileName(path), mimeType: evidenceMimeType(path), bytes };
      // Asked after the read and just before sharing, so that a page closed meanwhile does not
      // bring up a share prompt. Once `shareFile` has begun, closing the page no longer stops it.
      if (!isShown()) return;
      const outcome = await services.share.shareFile(file, event.title);
      // Only a download needs telling; any other outcome passes without a message.
      if (outcome === 'downloaded') say(texts.fileDownloaded);
    } catch (e) {
      say(failureText(e));
    }
  };

  /** Opens the confirmation, or says why SOS mode keeps the live link. */
  const confirm = (ask: Shown & { kind: 'confirmDelete' | 'confirmClear' }) => {
    // Asked before the dialog opens, so the user never confirms something that is then refused.
    // Null in place of an event stands for clearing everything.
    const refused = actions.refusal(ask.kind === 'confirmDelete' ? ask.event : null, language);
    if (refused === null) setShown(ask);
    else say(refused);
  };
  const deleteEvent = async (event: SafetyHistoryEvent) =>
    told(await actions.deleteEvent(event, language));
  const clearEverything = async () => told(await actions.clearAll(language));

  const close = () => setShown(null);
  // Closes the dialog on either answer and before the work starts, so the deletion runs with the
  // page in view and its result arrives through `told`. "No" does nothing further.
  const answered = (run: () => Promise<void>) => (yes: boolean) => {
    close();
    if (yes) void run();
  };

  let dialog: ReactNode = null;
  if (shown?.kind === 'audio') {
    // The cast rests on `_openEvidence`, which sets the 'audio' kind only after `existingFile` has
    // returned a path for this event.
    const path = shown.event.filePath as string;
    dialog = (
      <AudioDialog
        title={shown.event.title}
        createPlayer={services.createAudioPlayer}
        play={async (player) =>
          player.playBytes(await services.documents.readBytes(path), evidenceMimeType(path))
        }
        onFailure={(e) => say(failureText(e))}
        onClose={close}
      />
    );
  } else if (shown?.kind === 'photo') {
    dialog = <PhotoDialog title={shown.event.title} source={shown.source} onClose={close} />;
  } else if (shown?.kind === 'confirmDelete') {
    const event = shown.event;
    // A live link gets its own title and warning; every other type shares the evidence wording.
    const isLink = event.type === 'tracking_link';
    dialog = (
      <ConfirmDialog
        title={isLink ? texts.deleteLinkTitle : texts.deleteEvidenceTitle}
        text={isLink ? texts.deleteLinkText : texts.deleteEvidenceText}
        no={l.cancel}
        yes={texts.deleteForever}
        yesIcon={<DeleteForeverIcon />}
        onAnswer={answered(() => deleteEvent(event))}
      />
    );
  } else if (shown?.kind === 'confirmClear') {
    dialog = (
      <ConfirmDialog
        title={texts.clearTitle}
        text={l.deleteEverythingConfirm}
        no={l.cancel}
        yes={l.delete}
        onAnswer={answered(clearEverything)}
      />
    );
  }

  // Switches the clear button as well as choosing between the list and the empty card. While the
  // store loads, the spinner takes the place of both, whatever the events hold.
  const hasEvents = store.events.length > 0;
  // The span around the clear button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span instead.
  return (
    <Box sx={{ p: '20px', pb: '40px', display: 'grid', gap: '16px' }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900 }}>
          {l.history}
        </Typography>
        <Tooltip title={l.deleteAllHistory}>
          <span>
            <IconButton
              aria-label={l.deleteAllHistory}
              disabled={!hasEvents}
              onClick={() => confirm({ kind: 'confirmClear' })}
              color="error"
            >
              <DeleteSweepIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <EvidenceCard evidence={evidence} location={location} texts={texts} />
      <LinkCard onCreate={() => void actions.createLink(language, isShown).then(told)} />
      <RetentionCard store={store} onFailure={(e) => say(failureText(e))} />
      {store.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress />
        </Box>
      ) : hasEvents ? (
        <WindowedList
          items={store.events}
          // Ids repeat only in a damaged store; the cards keep no state.
          keyOf={(event, i) => `${event.id}#${i}`}
          estimate={CARD_ESTIMATE_PX}
          gap={12}
          render={(event) => (
            <HistoryEventCard
              event={event}
              onOpen={() => void _openEvidence(event)}
              onShare={() => void shareEvidence(event)}
              onDelete={() => confirm({ kind: 'confirmDelete', event })}
            />
          )}
        />
      ) : (
        <CardBox sx={{ textAlign: 'center', py: 4 }}>
          <HistoryIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
          <Typography sx={{ mt: 1 }}>{l.noHistory}</Typography>
        </CardBox>
      )}
      {dialog}
      <MessageBarView bar={bar} autoHideMs={MESSAGE_MS} bottom={MESSAGE_BOTTOM} />
    </Box>
  );
}

/** How long entries stay, chosen among the offered spans. */
export function RetentionCard({
  store,
  onFailure,
}: {
  store: SafetyHistoryStore;
  /**
   * Gets whatever `setRetentionDays` rejects with; the page turns it into a message.
   */
  onFailure: (e: unknown) => void;
}) {
  const l = useL();
  return (
    <CardBox>
      <Typography component="h2" sx={{ fontWeight: 800, mb: 1.5 }}>
        {l.retention}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={store.retentionDays}
        onChange={(_e, days: number | null) => {
          // An exclusive group reports null when the chosen button is pressed again. Ignoring it
          // keeps the present span selected, because `value` comes from the store and not from the
          // group.
          if (days !== null) store.setRetentionDays(days).catch(onFailure);
        }}
      >
        {RETENTION_CHOICES.map((days) => (
          <ToggleButton key={days} value={days} sx={{ textTransform: 'none', fontWeight: 700 }}>
            {`${days} ${l.days}`}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1.5 }}>
        {l.encryptedHistory}
      </Typography>
    </CardBox>
  );
}

/**
 * Only reports the tap. The page's callback runs `createLink` and tells its result, while the
 * warm-up passes one that does nothing, so drawing the card there creates no link.
 */
export function LinkCard({ onCreate }: { onCreate: () => void }) {
  const l = useL();
  return (
    <CardBox>
      <Typography component="h2" sx={{ fontWeight: 800 }}>
        {l.temporaryLink}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1.5 }}>
        {l.linkNeedsBackend}
      </Typography>
      <Box
        component="button"
        type="button"
        onClick={onCreate}
        sx={{
          width: '100%',
          minHeight: 60,
          border: 0,
          borderRadius: '18px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 2,
          cursor: 'pointer',
          color: '#FFFFFF',
          font: 'inherit',
          fontWeight: 800,
          fontSize: 16,
          background: `linear-gradient(135deg, ${BRAND_TEAL} 0%, #23A86B 100%)`,
          '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.light' },
        }}
      >
        <ShareLocationIcon />
        {l.createLink}
      </Box>
    </CardBox>
  );
}
