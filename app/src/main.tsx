import { createRoot } from 'react-dom/client';
import { App } from './frame/App';
import { createBrowserPlatform } from './platform/browserPlatform';
import { LiveTrackingConfig } from './tracking/LiveTrackingConfig';

// Nothing is prepared here beyond the platform: the root restores everything itself.
// No StrictMode: its doubled effects would dispose the root's and the shell's controllers.
// Public raster tiles for a build made without the setting; empty turns tiles off.
const PUBLIC_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const container = document.getElementById('root');
const settings = {
  tracking: new LiveTrackingConfig(
    import.meta.env.VITE_CALVISTRA_BACKEND_URL ?? '',
    import.meta.env.VITE_CALVISTRA_ACCESS_KEY ?? '',
  ),
  tileUrl: import.meta.env.VITE_CALVISTRA_TILE_URL ?? PUBLIC_TILES,
};
if (container) {
  createRoot(container).render(<App platform={createBrowserPlatform()} settings={settings} />);
}
