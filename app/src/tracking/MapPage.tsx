/*
 * Draws the live tracking page and turns its buttons into calls on the tracking controller. Data
 * comes from three controllers: the position from `locationState`, session state and points from
 * `tracking`, and the hold on stopping from `sosMode`. The page listens only to coarse snapshots
 * of the first two, while `TrackingStatus` and `RouteMap` follow the finer changes themselves. One
 * `MapFollow` is shared by the page's buttons and the map's redraws. Until a position exists, a
 * location card stands in place of the map, and with it of the start and stop buttons.
 */
import GpsFixed from '@mui/icons-material/GpsFixed';
import Navigation from '@mui/icons-material/Navigation';
import Route from '@mui/icons-material/Route';
import Share from '@mui/icons-material/Share';
import Stop from '@mui/icons-material/Stop';
import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BRAND_TEAL, SOS_RED } from '../core/brand';
import { CardBox } from '../core/CardBox';
import type { Controller } from '../core/controller';
import { failureText } from '../core/failure';
import { aboveNavigationBar } from '../core/layout';
import { useControllers } from '../core/useControllers';
import { MessageBarView, useMessageBar } from '../core/useMessageBar';
import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';
import { useL, useLanguage } from '../l10n/useL';
import { LocationInfo } from '../location/LocationInfo';
import type { LocationState } from '../location/LocationState';
import { POSITION_ERROR_TEXTS } from '../location/positionErrorTexts';
import type { MapView, MapViews } from '../platform/map/mapView';
import type { PositionErrorKind } from '../platform/position/position';
import type { ShareOutcome, ShareSheet } from '../platform/shareSheet/shareSheet';
import {
  acceptCommand,
  type CommandEvidence,
  commandType,
  refuseCommand,
  requestText,
} from './guardianCommands';
import { LiveMapView } from './LiveMapView';
import type { LiveTrackingController } from './LiveTrackingController';
import { MapFollow } from './MapFollow';
import { MAP_ZOOM, MapScenes, mapPoint } from './mapScene';
import { shareLiveLink } from './shareLiveLink';
import { TRACKING_TEXTS } from './trackingTexts';
import { useSnapshot } from './useSnapshot';
import { WaitingForServerNote } from './WaitingForServerNote';

/** SOS mode as the map sees it: while it is on, only its PIN stops tracking. */
export type SosModeView = Controller & { readonly active: boolean };

/**
 * The controllers and services are passed in, so the page owns none of them and disposes only the
 * `MapFollow` it creates.
 */
export interface MapPageProps {
  locationState: LocationState;
  liveTracking: LiveTrackingController;
  /** Takes the evidence a guardian asked for once the user accepts. */
  evidence: CommandEvidence;
  /** The languages a refused request's reason is written in; the app's own when absent. */
  guardianLanguages?: () => readonly AppLanguage[];
  share: ShareSheet;
  mapViews: MapViews;
  sosMode: SosModeView;
  /** False while another tab is shown; each showing fits the route to the screen. */
  shown?: boolean;
}

/**
 * Outcomes with a message of their own. One missing here shows nothing, so a new outcome that
 * needs words must be added by hand; `Partial` means the type checker will not ask for it.
 */
const SHARE_FALLBACK: Partial<Record<ShareOutcome, { en: string; ro: string }>> = {
  copied: { en: 'Link copied to the clipboard', ro: 'Linkul a fost copiat în clipboard' },
  downloaded: { en: 'Link saved as a file', ro: 'Linkul a fost salvat ca fișier' },
};

/**
 * Used twice: as the card's offset from the map's lower edge and as part of the covered height. A
 * card 150 pixels tall therefore covers 150 + 18 = 168 pixels of the map.
 */
const CARD_BOTTOM = 18;

/** The live map: position, route, tracking on and off, the share link and a guardian's request. */
export function MapPage(props: MapPageProps) {
  // An absent `shown` counts as on screen, so a caller without tabs still gets the first fit.
  const { locationState, liveTracking: tracking, sosMode, shown = true } = props;
  // Held in state so that the same object lives through every redraw; a new one per render would
  // lose whether the map is following.
  const [follow] = useState(() => new MapFollow());
  useEffect(() => () => follow.dispose(), [follow]);
  // Each recorded point and each fix redraw only the route and the status line, not the page.
  useControllers(sosMode, follow);
  // The page redraws when the text from `trackingPageState` differs, so a field read below but
  // absent from that text would go stale on screen.
  useSnapshot(tracking, trackingPageState);
  // Only the change between no position and some position matters here, as it swaps the location
  // card for the map.
  useSnapshot(locationState, hasPosition);
  const l = useL();
  const language = useLanguage();
  const texts = pick(TRACKING_TEXTS, language);
  // Starting stays possible during SOS: the hold needs tracking to be active as well. With SOS on
  // and tracking off, `stopHeld` is false and the start button works.
  const stopHeld = tracking.active && sosMode.active;
  // Both can be present at once and each gets its own line in the card; null entries are skipped
  // when drawn.
  const errors = [
    positionErrorText(tracking.positionError, l.denied, language),
    tracking.lastError,
  ];
  // Handed down through `RouteMap` to `LiveMapView`; it stays null while no map is up, so its use
  // below is optional.
  const mapRef = useRef<MapView | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  const bar = useMessageBar();
  // Not redrawn with each fix, so its coordinates may be old here. The page uses it only to tell
  // whether there is a position; `RouteMap` reads the current one itself.
  const position = locationState.position;

  // Runs on mount if the page is shown, and again each time `shown` turns from false to true.
  // Hiding the page calls nothing.
  useEffect(() => {
    if (shown) follow.opened();
  }, [follow, shown]);
  // The card over the map's lower edge changes height with its contents.
  const covered = () => (card.current ? card.current.offsetHeight + CARD_BOTTOM : 0);
  // Has no dependency list on purpose: errors, the SOS note and a guardian's request all change
  // the card's height, and each arrives with a render of the page. A layout effect measures after
  // the DOM is updated but before the browser paints.
  useLayoutEffect(() => {
    mapRef.current?.setCovered(covered());
  });

  // Failures end in the message bar, so the promise never needs handling by the button that starts
  // it with `void`.
  const share = async (url: string) => {
    try {
      const outcome = await shareLiveLink(props.share, url);
      // Undefined for outcomes that need no words, in which case the bar stays quiet.
      const said = SHARE_FALLBACK[outcome];
      if (said) bar.say(said[language]);
    } catch (e) {
      bar.say(failureText(e));
    }
  };

  const accept = async () => {
    // Asked for at the moment of accepting, so a change of guardian languages since the last
    // render counts. With no such function given, the list holds just the app's language.
    const languages = props.guardianLanguages?.() ?? [language];
    // Answers null when there is nothing to report; any other value is text for the message bar.
    const failure = await acceptCommand(tracking, props.evidence, languages);
    if (failure !== null) bar.say(failure);
  };

  return (
    <Box
      sx={{
        height: 'calc(100dvh - var(--calvistra-bottom-bar, 0px) - env(safe-area-inset-top))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Stack direction="row" sx={{ p: '18px', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1.2 }}>
            {l.live}
          </Typography>
          <TrackingStatus tracking={tracking} />
          <WaitingForServerNote tracking={tracking} />
        </Box>
        <IconButton aria-label={l.current} disabled={!position} onClick={() => follow.recentre()}>
          <GpsFixed />
        </IconButton>
      </Stack>
      {position ? (
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <RouteMap
            tracking={tracking}
            locationState={locationState}
            views={props.mapViews}
            mapRef={mapRef}
            follow={follow}
            covered={covered}
          />
          {!follow.following && (
            <Button
              variant="contained"
              startIcon={<Navigation />}
              onClick={() => follow.follow()}
              sx={{ position: 'absolute', top: 12, left: 12, zIndex: 1000, minHeight: 48, px: 2.5 }}
            >
              {texts.follow}
            </Button>
          )}
          <CardBox
            ref={card}
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: CARD_BOTTOM,
              zIndex: 1000,
              display: 'grid',
              gap: 1.5,
            }}
          >
            {errors.map(
              (error) =>
                error && (
                  <Typography key={error} color="error" role="alert">
                    {error}
                  </Typography>
                ),
            )}
            <Stack direction="row" sx={{ gap: 1 }}>
              <Button
                variant="contained"
                disabled={tracking.busy || stopHeld}
                startIcon={tracking.active ? <Stop /> : <Route />}
                onClick={() => void (tracking.active ? tracking.stop() : tracking.start())}
                sx={{
                  flex: 1,
                  minHeight: 48,
                  bgcolor: tracking.active ? SOS_RED : BRAND_TEAL,
                  color: '#FFFFFF',
                }}
              >
                {tracking.active ? l.stopTracking : l.startTracking}
              </Button>
              {tracking.shareUrl && (
                <ShareButton onClick={() => void share(tracking.shareUrl as string)} />
              )}
            </Stack>
            {stopHeld && (
              <Typography variant="body2" color="text.secondary">
                {texts.stopHeldBySos}
              </Typography>
            )}
            {tracking.pendingCommand !== null && (
              <RequestPanel
                text={requestText(commandType(tracking.pendingCommand))}
                onRefuse={() => void refuseCommand(tracking)}
                onAccept={() => void accept()}
              />
            )}
            {!tracking.deps.config.isConfigured && (
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
                {l.backendNotConfigured}
              </Typography>
            )}
          </CardBox>
        </Box>
      ) : (
        <CardBox sx={{ m: '24px' }}>
          <LocationInfo state={locationState} />
        </CardBox>
      )}
      <MessageBarView bar={bar} autoHideMs={5000} bottom={aboveNavigationBar(8)} />
    </Box>
  );
}

/** What the page shows of tracking besides the route and the count of points. */
function trackingPageState(tracking: LiveTrackingController): string {
  // The array is turned into text so that two states compare by value, even where a field is an
  // object. The points and the waiting flag are left out, since including them would redraw the
  // whole page with every point recorded.
  return JSON.stringify([
    tracking.active,
    tracking.busy,
    tracking.lastError,
    tracking.positionError,
    tracking.shareUrl,
    tracking.pendingCommand,
  ]);
}

/**
 * Gives a boolean, so successive fixes compare equal and cause no redraw of the page.
 */
const hasPosition = (state: LocationState) => state.position !== null;

/** The count of points changes with each one until the buffer is full, and then no more. */
const statusState = (tracking: LiveTrackingController) =>
  `${tracking.active}:${tracking.waitingForPosition}:${tracking.points.length}`;

/**
 * Kept as its own component so that its subscription redraws this one line when a point is added,
 * not the map and card around it.
 */
function TrackingStatus({ tracking }: { tracking: LiveTrackingController }) {
  useSnapshot(tracking, statusState);
  const l = useL();
  const texts = pick(TRACKING_TEXTS, useLanguage());
  return (
    <Typography color="text.secondary">
      {tracking.active
        ? `${l.trackingActive} • ${
            tracking.waitingForPosition
              ? texts.waitingForPosition
              : `${tracking.points.length} ${l.pointsSaved}`
          }`
        : l.trackingInactive}
    </Typography>
  );
}

/** The map with the position and the route, redrawn with every fix and every point. */
function RouteMap(props: {
  tracking: LiveTrackingController;
  locationState: LocationState;
  views: MapViews;
  /**
   * Created by the page, which needs the same view to tell it how much the card covers.
   */
  mapRef: RefObject<MapView | null>;
  follow: MapFollow;
  /**
   * A function rather than a number, so that the card is measured when asked and not when this was
   * rendered.
   */
  covered: () => number;
}) {
  const { tracking, locationState, follow } = props;
  // One instance for as long as the map is mounted, since `redraw` reads the route back from it
  // after building a scene.
  const [scenes] = useState(() => new MapScenes());
  // Memoized so that the list keeps its identity between renders and changes only if a controller
  // is replaced.
  const changes = useMemo(() => [tracking, locationState], [tracking, locationState]);
  // Reads the position and the points afresh at each call, so it does not depend on a render
  // having happened since the last fix.
  const redraw = (view: MapView) => {
    const now = locationState.position;
    if (!now) return;
    // The scene comes first: `scenes.route`, passed to `follow.update` on the next line, is read
    // after `scene` has been given the current points.
    view.show(scenes.scene(now, tracking.points));
    follow.update(mapPoint(now.latitude, now.longitude), scenes.route);
  };
  // The page mounts this only with a position, but it can be null again by the time of a later
  // render; the check also narrows the type for the camera below.
  const position = locationState.position;
  if (!position) return null;
  return (
    <LiveMapView
      views={props.views}
      initialCamera={{ target: mapPoint(position.latitude, position.longitude), zoom: MAP_ZOOM }}
      redraw={redraw}
      changes={changes}
      mapRef={props.mapRef}
      follow={follow}
      covered={props.covered}
    />
  );
}

/**
 * Drawn only while tracking has a share URL, so the handler has a link to pass on.
 */
function ShareButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      color="secondary"
      startIcon={<Share />}
      onClick={onClick}
      sx={(theme) => ({
        minHeight: 48,
        boxShadow: 'none',
        bgcolor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
        '&:hover': { bgcolor: theme.palette.scheme.secondaryContainer, boxShadow: 'none' },
      })}
    >
      Share
    </Button>
  );
}

/** A guardian's request, in Romanian whatever the app's language. */
function RequestPanel(props: { text: string; onRefuse: () => void; onAccept: () => void }) {
  // Neither button hides the panel by itself: it goes when `pendingCommand` becomes null and the
  // page renders without it.
  return (
    <Box
      role="region"
      aria-label="Cerere de pe pagina live"
      sx={(theme) => ({
        borderRadius: '16px',
        p: 1.5,
        bgcolor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
        display: 'grid',
        gap: 1,
      })}
    >
      <Typography sx={{ fontWeight: 900 }}>Cerere de pe pagina live</Typography>
      <Typography variant="body2">{props.text}</Typography>
      <Stack direction="row" sx={{ gap: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={props.onRefuse}>
          Refuză
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} onClick={props.onAccept}>
          Acceptă
        </Button>
      </Stack>
    </Box>
  );
}

/** The stream's trouble in the app's language; only a refused permission reads as denied. */
function positionErrorText(
  kind: PositionErrorKind | null,
  denied: string,
  language: AppLanguage,
): string | null {
  // No error gives null, which the page skips. For `denied` the text passed in is used; every
  // other kind is looked up by kind and then by language.
  if (kind === null) return null;
  return kind === 'denied' ? denied : POSITION_ERROR_TEXTS[kind][language];
}
