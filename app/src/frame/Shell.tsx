import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlined from '@mui/icons-material/MapOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Sos from '@mui/icons-material/Sos';
import SosOutlined from '@mui/icons-material/SosOutlined';
import { BottomNavigation, BottomNavigationAction, Box, GlobalStyles } from '@mui/material';
import { type ComponentType, type ReactNode, startTransition, useEffect, useState } from 'react';
import type { LegalConsentController } from '../consent/LegalConsentController';
import { afterPaint } from '../core/afterPaint';
import { NAVIGATION_BAR_HEIGHT } from '../core/layout';
import type { ThemeMode } from '../core/themeMode';
import type { HistoryPageProps } from '../history/HistoryPage';
import { HomePage } from '../home/HomePage';
import { useL, useLanguage } from '../l10n/useL';
import { SosPage } from '../sos/SosPage';
import { LazyCode, LazyPageView } from './lazyPage';
import { NewVersionBar } from './NewVersionBar';
import { NewVersionOffer } from './NewVersionOffer';
import { ShellControllers, type ShellFactories } from './shellControllers';

// Home and SOS come with the first screen. The map and its drawing code load on the map's first
// showing; the code of the contacts and the settings, with the history behind them, once the
// shell is up.
const mapCode = new LazyCode(() => import('../tracking/MapPage').then((m) => m.MapPage));
const contactsCode = new LazyCode(() =>
  import('../contacts/ContactsPage').then((m) => m.ContactsPage),
);
const settingsCode = new LazyCode(() =>
  import('../settings/SettingsPage').then((m) => m.SettingsPage),
);
// The history page's first opening would draw it for the first time inside the tap.
const historyWarmUpCode = new LazyCode(() =>
  import('../history/HistoryWarmUp').then((m) => m.HistoryWarmUp),
);
/** How long after the shell appears the other pages' code is fetched, behind the first taps. */
const PRELOAD_AFTER_MS = 1500;

export interface ShellProps {
  themeMode: ThemeMode;
  locale: string | null;
  onThemeChanged: (mode: ThemeMode) => void;
  onLocaleChanged: (locale: string | null) => void;
  consent: LegalConsentController;
  /** Read once, when the shell first appears. */
  factories: ShellFactories;
}

type TabKey = 'home' | 'map' | 'sos' | 'contacts' | 'settings';
const SOS_TAB = 2;

interface Destination {
  /** Stays the same across languages, so a page is never remounted by a relabel. */
  key: TabKey;
  label: string;
  outlined: ReactNode;
  filled: ReactNode;
}

/** The five tabs over the controllers that live as long as the shell. */
export function Shell(props: ShellProps) {
  const l = useL();
  const [controllers] = useState(() => new ShellControllers(props.factories, props.consent));
  const [offer] = useState(
    () =>
      new NewVersionOffer(props.factories.platform.appVersion, {
        protection: controllers.protection,
        road: controllers.sosRoad,
      }),
  );
  const [index, setIndex] = useState(0);
  const language = useLanguage();

  // Before the start below, so that an SOS begun at once speaks the app's language.
  useEffect(() => controllers.setAppLanguage(language), [controllers, language]);
  useEffect(() => {
    // Home's first frame comes before the stores are read: their parsing, and the redraws each
    // restore causes, would otherwise all land in the task that draws it.
    const cancelStart = afterPaint(() => controllers.start());
    return () => {
      cancelStart();
      offer.dispose();
      controllers.dispose();
    };
  }, [controllers, offer]);
  useEffect(() => {
    const preload = setTimeout(() => {
      contactsCode.preload();
      settingsCode.preload();
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(preload);
  }, []);
  // SOS mode that comes back at a restart shows its own tab, with the stop.
  useEffect(() => {
    const road = controllers.sosRoad;
    const showSos = () => {
      if (!road.resumed) return;
      road.removeListener(showSos);
      setIndex(SOS_TAB);
    };
    road.addListener(showSos);
    return () => road.removeListener(showSos);
  }, [controllers]);

  const destinations: Destination[] = [
    { key: 'home', label: l.home, outlined: <HomeOutlined />, filled: <Home /> },
    { key: 'map', label: l.map, outlined: <MapOutlined />, filled: <MapIcon /> },
    { key: 'sos', label: 'SOS', outlined: <SosOutlined />, filled: <Sos /> },
    { key: 'contacts', label: l.contacts, outlined: <PeopleOutlined />, filled: <People /> },
    { key: 'settings', label: l.settings, outlined: <SettingsOutlined />, filled: <Settings /> },
  ];
  const shown = destinations[index].key;
  // Home is drawn first, and the SOS page, with its dialogs, just after it; the other
  // pages on their first showing, so that a start draws neither the map nor a long list of
  // contacts. Once drawn, a page stays, hidden or shown.
  const [drawn, setDrawn] = useState<ReadonlySet<TabKey>>(() => new Set(['home']));
  if (!drawn.has(shown)) setDrawn(new Set([...drawn, shown]));
  // As a transition, the SOS page is drawn in short slices that a tap can come between.
  useEffect(
    () =>
      afterPaint(() =>
        startTransition(() => setDrawn((d) => (d.has('sos') ? d : new Set([...d, 'sos'])))),
      ),
    [],
  );
  const pages = tabPages(controllers, props, setIndex, shown);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <GlobalStyles
        styles={{
          ':root': {
            '--calvistra-bottom-bar': `calc(${NAVIGATION_BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
          },
        }}
      />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {destinations.map((d, i) => (
          <TabPage key={d.key} shown={i === index}>
            {drawn.has(d.key) ? pages[d.key] : null}
          </TabPage>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_e, next: number) => setIndex(next)}
        sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
      >
        {destinations.map((d, i) => (
          <BottomNavigationAction
            key={d.key}
            label={d.label}
            icon={i === index ? d.filled : d.outlined}
            sx={{ minWidth: 0, px: 0.5 }}
          />
        ))}
      </BottomNavigation>
      <NewVersionBar offer={offer} />
      <HistoryWarmUpLater
        store={controllers.historyStore}
        evidence={controllers.evidence}
        location={controllers.locationState}
        tracking={controllers.liveTracking}
        services={props.factories.platform}
      />
    </Box>
  );
}

/** The history page drawn unseen once, with the other pages' code, behind the first taps. */
function HistoryWarmUpLater(props: HistoryPageProps) {
  const [WarmUp, setWarmUp] = useState<ComponentType<HistoryPageProps> | null>(null);
  useEffect(() => {
    let current = true;
    const later = setTimeout(() => {
      historyWarmUpCode.fetch().then(
        (found) => current && setWarmUp(() => found),
        // Without it the first opening is only slower; its own fetch tells of a lost network.
        () => {},
      );
    }, PRELOAD_AFTER_MS);
    return () => {
      current = false;
      clearTimeout(later);
    };
  }, []);
  return WarmUp && <WarmUp {...props} />;
}

function tabPages(
  c: ShellControllers,
  props: ShellProps,
  select: (index: number) => void,
  shown: TabKey,
): Record<TabKey, ReactNode> {
  return {
    home: (
      <HomePage
        locationState={c.locationState}
        contactsStore={c.contactsStore}
        liveTracking={c.liveTracking}
        protection={c.protection}
        safetyTimer={c.safetyTimer}
        onOpenMap={() => select(1)}
        onOpenSos={() => select(SOS_TAB)}
      />
    ),
    map: (
      <LazyPageView
        code={mapCode}
        props={{
          locationState: c.locationState,
          liveTracking: c.liveTracking,
          evidence: c.evidence,
          guardianLanguages: () => c.guardianLanguages(),
          share: props.factories.platform.share,
          mapViews: c.mapViews,
          sosMode: c.protection,
          shown: shown === 'map',
        }}
      />
    ),
    sos: (
      <SosPage
        locationState={c.locationState}
        contactsStore={c.contactsStore}
        protection={c.protection}
        evidence={c.evidence}
        road={c.sosRoad}
        alerting={c.alerting}
      />
    ),
    contacts: (
      <LazyPageView
        code={contactsCode}
        props={{ store: c.contactsStore, shown: shown === 'contacts' }}
      />
    ),
    settings: (
      <LazyPageView
        code={settingsCode}
        props={{
          themeMode: props.themeMode,
          locale: props.locale,
          onThemeChanged: props.onThemeChanged,
          onLocaleChanged: props.onLocaleChanged,
          protection: c.protection,
          historyStore: c.historyStore,
          evidence: c.evidence,
          locationState: c.locationState,
          liveTracking: c.liveTracking,
          consent: props.consent,
          services: props.factories.platform,
        }}
      />
    ),
  };
}

/**
 * A page that stays mounted while another tab is shown, so it keeps its
 * scroll position and local fields; hidden, it takes no focus or taps.
 */
function TabPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      inert={!shown}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}
