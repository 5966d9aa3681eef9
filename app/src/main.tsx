import { createRoot } from 'react-dom/client';
import { App } from './frame/App';
import { createBrowserPlatform } from './platform/browserPlatform';

// Nothing is prepared here beyond the platform: the root restores everything itself.
// No StrictMode: its doubled effects would dispose the root's and the shell's controllers.
const container = document.getElementById('root');
if (container) createRoot(container).render(<App platform={createBrowserPlatform()} />);
