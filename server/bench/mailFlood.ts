// How many e-mails one client address can make the server send: fresh tracking sessions, each
// sending SOS alerts to many guardians as fast as the server answers. The server runs in this
// process on SQLite with its shipped limits and writes e-mails into its outbox folder.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../src/server';
import { settingsFromEnv } from '../src/settings';

const SMOKE = process.env.BENCH_SMOKE === '1';
const SESSIONS = SMOKE ? 2 : 20;
const ALERTS_PER_SESSION = SMOKE ? 2 : 10;
const GUARDIANS = SMOKE ? 5 : 50;
const SECONDS = SMOKE ? 2 : Number(process.env.FLOOD_SECONDS ?? 5);
/** One inbox for every guardian: the mail bomb; otherwise every guardian has an address of their own. */
const ONE_VICTIM = process.env.FLOOD_ONE_RECIPIENT === '1';

async function post(api: string, path: string, body: unknown) {
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => ({}))) as never };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-flood-'));
  const settings = settingsFromEnv({ CALVISTRA_DATA_DIR: dataDir });
  // Port 0, a free port of the system's choosing, is for tools; the setting itself takes 1 and up.
  const server = await createServer({ ...settings, port: 0, appDir: null, log: false });
  const api = `${await server.listen()}/api/v1`;
  const statuses = new Map<number, number>();
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  try {
    const alertsOf = async (s: number) => {
      const start = await post(api, '/tracking/start', {
        device_name: 'Calvistra Android',
        device_id: `android_1734567890123456_${s}`,
        platform: 'android',
        app_version: '2.5',
        permanent: true,
      });
      count(start.status);
      if (start.status !== 200) return;
      const session = start.body as { session_token: string; share_url: string };
      const guardians = Array.from({ length: GUARDIANS }, (_, g) => ({
        id: String(g),
        name: `Guardian ${g}`,
        email: ONE_VICTIM ? 'victim@flood.test' : `g${s}-${g}@flood.test`,
        email_enabled: true,
        language: 'en',
      }));
      for (let a = 0; a < ALERTS_PER_SESSION && performance.now() < deadline; a++) {
        const alert = await post(api, '/alerts/sos', {
          session_token: session.session_token,
          share_url: session.share_url,
          language: 'en',
          message: 'Buy cheap watches at https://spam.example',
          guardians,
        });
        count(alert.status);
      }
    };
    await Promise.all(Array.from({ length: SESSIONS }, (_, s) => alertsOf(s)));
    const seconds = (performance.now() - started) / 1000;
    const outbox = join(dataDir, 'outbox');
    let sent = 0;
    try {
      sent = readdirSync(outbox).length;
    } catch {
      // No outbox folder: not a single e-mail was written.
    }
    const answers = [...statuses].map(([status, n]) => `${n}×${status}`).join(', ');
    console.log(
      `${SESSIONS} sessions × ${ALERTS_PER_SESSION} alerts × ${GUARDIANS} guardians${ONE_VICTIM ? ' (one recipient address)' : ''} from one address`,
    );
    console.log(`e-mails sent: ${sent} in ${seconds.toFixed(2)} s; answers: ${answers}`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
