import { AppBar, Box, Dialog, Toolbar, Typography } from '@mui/material';
import { type ComponentType, type ReactNode, startTransition, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';
import { useLanguage } from '../l10n/useL';
import { EvidenceCard } from './EvidenceCard';
import { HistoryEventCard } from './HistoryEventCard';
import { HistoryPage, type HistoryPageProps, LinkCard, RetentionCard } from './HistoryPage';
import { HISTORY_PAGE_TEXTS } from './historyPageTexts';
import { expiryText, shownTime } from './historyTimes';

/**
 * The weights and sizes, in pixels, the page's texts and its title bar are set in, a few to a
 * step. The first line set in each one looks its font up, which can take longer than drawing it.
 */
const TEXT_FACES: readonly (readonly (readonly [weight: number, size: number])[])[] = [
  [
    [900, 28],
    [800, 20],
  ],
  [
    [800, 16],
    [700, 14],
  ],
  [
    [600, 14],
    [400, 16],
  ],
  [
    [400, 14],
    [400, 12],
  ],
];

/** How long each step's work stays, so that the browser lays it out before the next begins. */
const STEP_MS = 60;
/** The whole page stays longer, for its list to mount the cards around its first ones. */
const PAGE_MS = 300;

interface StepProps {
  page: HistoryPageProps;
  /** A place off the document. */
  off: HTMLElement;
}

/** The cards alone, ahead of the whole page, so that no one step draws much that is new. */
function FirstCards({ page, off }: StepProps) {
  const texts = pick(HISTORY_PAGE_TEXTS, useLanguage());
  const first = page.store.events[0];
  const none = () => {};
  return createPortal(
    <>
      <EvidenceCard evidence={page.evidence} location={page.location} texts={texts} />
      {first && <HistoryEventCard event={first} onOpen={none} onShare={none} onDelete={none} />}
    </>,
    off,
  );
}

function OtherCards({ page, off }: StepProps) {
  const none = () => {};
  return createPortal(
    <>
      <LinkCard onCreate={none} />
      <RetentionCard store={page.store} onFailure={none} />
    </>,
    off,
  );
}

const steps: readonly ComponentType<StepProps>[] = [
  ...TEXT_FACES.map((faces) => () => <TextFaces faces={faces} />),
  ({ off }) => <Chrome off={off} />,
  FirstCards,
  OtherCards,
  ({ page, off }) => (
    <Chrome off={off}>
      <HistoryPage {...page} />
    </Chrome>
  ),
];

/**
 * Draws the history page once, unseen, so that its first real opening finds its code compiled,
 * its styles in the document, its fonts looked up and its date formats made: a first opening
 * would otherwise pay for all of it inside the tap. The work comes in small steps, each drawn
 * as a transition in a task of its own, so that a tap meanwhile is answered at once. What has
 * texts is drawn off the document, where nothing can see it or find its texts.
 */
export function HistoryWarmUp(props: HistoryPageProps) {
  const language = useLanguage();
  // -1 is the date formats' step, which draws nothing.
  const [step, setStep] = useState(-1);
  const [off] = useState(() => document.createElement('div'));
  useEffect(() => {
    if (step >= steps.length) return;
    const next = setTimeout(
      () => {
        if (step === -1) warmTimes(language);
        startTransition(() => setStep(step + 1));
      },
      step === steps.length - 1 ? PAGE_MS : step === -1 ? 0 : STEP_MS,
    );
    return () => clearTimeout(next);
  }, [step, language]);
  const Drawn = steps[step] as ComponentType<StepProps> | undefined;
  return Drawn ? <Drawn key={step} page={props} off={off} /> : null;
}

/** The first date format of a language loads that language's data. */
function warmTimes(language: AppLanguage) {
  const now = Date.now();
  shownTime(new Date(now), language);
  expiryText(new Date(now + 1), now, '', language);
}

/**
 * The page's frame as the app opens it over the shell, kept in the place off the document. It
 * stays closed, only drawn: an open dialog, even one nobody sees, would be the top one, and the
 * one the app shows meanwhile would no longer close on Escape or take the focus back.
 */
function Chrome({ off, children }: { off: HTMLElement; children?: ReactNode }) {
  return (
    <Dialog
      fullScreen
      open={false}
      keepMounted
      container={off}
      slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}
    >
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar />
      </AppBar>
      {children}
    </Dialog>
  );
}

/** A line in each face, laid out in the document where it is neither seen nor read out. */
function TextFaces({ faces }: { faces: readonly (readonly [number, number])[] }) {
  return createPortal(
    <Box
      aria-hidden
      inert
      sx={{ position: 'fixed', top: 0, left: 0, visibility: 'hidden', pointerEvents: 'none' }}
    >
      {faces.map(([weight, size]) => (
        <Typography key={`${weight}/${size}`} sx={{ fontWeight: weight, fontSize: size }}>
          Aa
        </Typography>
      ))}
      {/* and the face a text takes from the document, where nothing sets one */}
      <span>Aa</span>
    </Box>,
    document.body,
  );
}
