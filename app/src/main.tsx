import { PUBLIC_TILE_URL } from '@calvistra/protocol';
import { createRoot } from 'react-dom/client';
import { App } from './frame/App';
import type { BuildSettings } from './frame/shellControllers';
import { startPlatform } from './platform/startPlatform';
import { DEFAULT_SOS_LINKS } from './sos/SosOutreach';
import { LiveTrackingConfig } from './tracking/LiveTrackingConfig';

// Nothing is prepared here beyond the platform: the root restores everything itself.
// No StrictMode: its doubled effects would dispose the root's and the shell's controllers.
const container = document.getElementById('root');
const backendUrl = import.meta.env.VITE_CALVISTRA_BACKEND_URL ?? '';
const settings: BuildSettings = {
  tracking: new LiveTrackingConfig(backendUrl, import.meta.env.VITE_CALVISTRA_ACCESS_KEY ?? ''),
  sos: {
    // Without a website of its own the service's public address is its server's origin.
    websiteUrl: import.meta.env.VITE_CALVISTRA_WEBSITE_URL || originOf(backendUrl),
    mapUrl: import.meta.env.VITE_CALVISTRA_MAP_URL || DEFAULT_SOS_LINKS.mapUrl,
  },
  // Street tiles for a build made without the setting, as the server admits; empty turns them off.
  tileUrl: import.meta.env.VITE_CALVISTRA_TILE_URL ?? PUBLIC_TILE_URL,
};
if (container) {
  void startPlatform().then((platform) =>
    createRoot(container).render(<App platform={platform} settings={settings} />),
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
