import type { AddressInfo } from 'node:net';
// @ts-expect-error plain JavaScript server used until the guardian server serves the app
import { startStaticServer } from '../../scripts/serve-static.mjs';

export interface RunningApp {
  url: string;
  close(): Promise<void>;
}

/** Serves the built app on an ephemeral loopback port. */
export async function startApp(): Promise<RunningApp> {
  const server = await startStaticServer({ port: 0, host: '127.0.0.1' });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
