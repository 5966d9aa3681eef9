// A guardian server in a process of its own whose clock is the time written in a file, so that
// a test can move two processes' time together.
import { readFileSync } from 'node:fs';
import { createServer } from '../../src/server';
import type { Settings } from '../../src/settings';

const settings = JSON.parse(process.env.TEST_SERVER_SETTINGS as string) as Settings;
const clockFile = process.env.TEST_CLOCK_FILE as string;
const server = await createServer(settings, {
  now: () => new Date(readFileSync(clockFile, 'utf8')),
  silenceCheckMs: Number(process.env.TEST_SILENCE_CHECK_MS),
});
process.stdout.write(`${await server.listen()}\n`);
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
