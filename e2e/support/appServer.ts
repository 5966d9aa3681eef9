import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOverrides } from '../../server/src/server';
import { repositoryRoot, type Settings } from '../../server/src/settings';
import { testSettings } from '../../server/src/testSettings';

/** The app under test is built with its backend on this port, so the server must listen here. */
export const E2E_PORT = Number(process.env.CALVISTRA_E2E_PORT ?? 18080);

export interface RunningApp {
  url: string;
  /** The backend base URL the built app talks to. */
  api: string;
  dataDir: string;
  /** The server goes away as a lost network would; its data stays for `startAgain`. */
  stop(): Promise<void>;
  /** The same server, data and port again after `stop`. */
  startAgain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real guardian server, in this process, serving the built app, API and guardian pages;
 * `overrides` changes its settings for one test file (a mail server to send to, say), and
 * `inCode` what a test alone hands the server, never through a setting: its clock, say.
 */
export async function startApp(
  overrides: Partial<Settings> = {},
  port = E2E_PORT,
  inCode: ServerOverrides = {},
): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const settings = testSettings({
    port,
    publicUrl: url,
    dataDir,
    appDir: join(repositoryRoot, 'app', 'dist'),
    ...overrides,
  });
  // The guardians' wait between requests stays as shipped: each browser test asks once per link.
  settings.limits = { ...settings.limits, guardianRequestIntervalSeconds: 60 };
  let server: Awaited<ReturnType<typeof createServer>> | null = await createServer(
    settings,
    inCode,
  );
  await server.listen();
  const stop = async () => {
    const running = server;
    server = null;
    await running?.close();
  };
  return {
    url,
    api: `${url}/api/v1`,
    dataDir,
    stop,
    async startAgain() {
      if (server !== null) return;
      server = await createServer(settings, inCode);
      await server.listen();
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
