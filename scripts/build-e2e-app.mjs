// Builds the app as the browser tests reach it: its backend on the browser tests' port and no
// map tiles, so that the browser tests load nothing from elsewhere. `npm run test:e2e` and
// `npm test` both build through here.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// Another port may be chosen so that two runs can share a machine.
const port = process.env.CALVISTRA_E2E_PORT ?? '18080';
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: join(import.meta.dirname, '..'),
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_CALVISTRA_BACKEND_URL: `http://127.0.0.1:${port}/api/v1`,
    VITE_CALVISTRA_TILE_URL: '',
  },
});
if (build.error) console.log(build.error.message);
process.exit(build.status ?? 1);
