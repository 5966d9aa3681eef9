import { Box } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { type RefObject, useEffect, useMemo, useRef } from 'react';
import type { Controller } from '../core/controller';
import type { MapCamera, MapView, MapViews } from '../platform/map/mapView';
import type { MapFollow } from './MapFollow';

export interface LiveMapViewProps {
  views: MapViews;
  /** Where the camera starts when the map is made; later changes do not move it. */
  initialCamera: MapCamera;
  /** Draws the scene as it stands, when the map is made and after each change of `changes`. */
  redraw: (view: MapView) => void;
  /** What the scene is drawn from; redrawing at their notifications needs no render of the page. */
  changes: readonly Controller[];
  /** Holds the map once it is made, for the page's recentre button. */
  mapRef: RefObject<MapView | null>;
  /** Moves the camera after the person, once the map is made. */
  follow: MapFollow;
  /** How much of the map's lower edge the page covers, told to the map before its first fit. */
  covered?: () => number;
}

/** The map element: made when it first appears, redrawn with every change, removed with it. */
export function LiveMapView({
  views,
  initialCamera,
  redraw,
  changes,
  mapRef,
  follow,
  covered,
}: LiveMapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const firstCamera = useRef(initialCamera);
  const latestRedraw = useRef(redraw);
  latestRedraw.current = redraw;
  const latestCovered = useRef(covered);
  latestCovered.current = covered;

  useEffect(() => {
    const host = element.current;
    if (!host) return;
    let gone = false;
    let made: MapView | null = null;
    views
      .create(host, firstCamera.current)
      .then((view) => {
        if (gone) {
          view.dispose();
          return;
        }
        made = view;
        mapRef.current = view;
        latestRedraw.current(view);
        view.setCovered(latestCovered.current?.() ?? 0);
        follow.attach(view);
      })
      .catch(() => {
        // A map that cannot be made leaves the plain area; the controls below it still work.
      });
    return () => {
      gone = true;
      if (made && mapRef.current === made) mapRef.current = null;
      if (made) follow.detach(made);
      made?.dispose();
    };
  }, [views, mapRef, follow]);

  useEffect(() => {
    let gone = false;
    let due = false;
    // Several notifications in one go, a fix and its point, are drawn once.
    const changed = () => {
      if (due) return;
      due = true;
      queueMicrotask(() => {
        due = false;
        const view = mapRef.current;
        if (!gone && view) latestRedraw.current(view);
      });
    };
    for (const c of changes) c.addListener(changed);
    return () => {
      gone = true;
      for (const c of changes) c.removeListener(changed);
    };
  }, [changes, mapRef]);

  // The same element each time: the scene reaches the map through the effect above, and the
  // area itself has nothing to redraw at each point.
  return useMemo(() => <Box ref={element} data-testid="live-map" sx={mapArea} />, []);
}

const mapArea = (theme: Theme) => ({
  position: 'absolute',
  inset: 0,
  zIndex: 0,
  // Without tiles this plain ground is the map; it follows the theme.
  '&, &.leaflet-container': {
    bgcolor: theme.palette.mode === 'dark' ? '#1B2426' : '#E4ECEB',
  },
  // The tiles' credit is a link like any other control, and as easy to touch.
  '& .leaflet-control-attribution': { display: 'flex', alignItems: 'center', gap: '4px' },
  '& .leaflet-control-attribution a': {
    display: 'inline-flex',
    alignItems: 'center',
    minHeight: 48,
  },
});
