// Builds the app against this server's public address, then serves app, API and guardian pages
// from one process. Written in Node so the defaults below work without a shell.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const port = process.env.PORT?.trim() || '8080';
const publicUrl = (process.env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(
  /\/+$/,
  '',
);
const env = { ...process.env, PORT: port, PUBLIC_URL: publicUrl };
const accessKey = process.env.CALVISTRA_ACCESS_KEY?.trim();
// The app's map loads tiles only from the host this server's policy admits, and none without one:
// both follow CALVISTRA_TILE_URL, and without it both take the app's and the server's default.
const buildEnv = Object.fromEntries(
  Object.entries(env).filter(([name]) => name !== 'VITE_CALVISTRA_TILE_URL'),
);
const tiles =
  process.env.CALVISTRA_TILE_URL === undefined
    ? {}
    : { VITE_CALVISTRA_TILE_URL: process.env.CALVISTRA_TILE_URL.trim() };

console.log(
  `Building the app for ${publicUrl}/ (PUBLIC_URL), its backend ${publicUrl}/api/v1; the server below serves it there`,
);
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...buildEnv,
    VITE_CALVISTRA_BACKEND_URL: `${publicUrl}/api/v1`,
    ...tiles,
    // The SOS text message links here while no share link exists yet.
    VITE_CALVISTRA_WEBSITE_URL: publicUrl,
    // The phone's SOS message links to the same web map as the e-mails and the live page.
    ...(process.env.CALVISTRA_MAP_URL?.trim()
      ? { VITE_CALVISTRA_MAP_URL: process.env.CALVISTRA_MAP_URL.trim() }
      : {}),
    // A private server's key goes into the app built for it, which sends it with every request.
    ...(accessKey ? { VITE_CALVISTRA_ACCESS_KEY: accessKey } : {}),
  },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// Its own options, such as --workers 4, pass through to the server.
const serverArgs = ['--import', 'tsx', join('server', 'src', 'main.ts'), ...process.argv.slice(2)];
const server = spawn(process.execPath, serverArgs, { cwd: root, stdio: 'inherit', env });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
