import { PlatformError } from '../core/failure';

/**
 * One behaviour of a platform service, written once and run against each of its
 * implementations and its fake: the browser's in Chromium, the fake under the unit
 * tests. Each run gives what it saw as plain data, and every implementation must see
 * `expected`, so a fake cannot drift from the service it stands for.
 */
export interface ServiceCase<H> {
  readonly name: string;
  readonly expected: unknown;
  run(harness: H): Promise<unknown>;
}

/** What a call came to: its value, or the code of the platform failure it rejected with. */
export async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return await call;
  } catch (e) {
    if (e instanceof PlatformError) return { rejected: e.code };
    return { rejected: 'not a platform failure', message: String(e) };
  }
}

/** As `outcome`, and whether the failure's message names `word` (a key, a path). */
export async function failureNaming(call: Promise<unknown>, word: string): Promise<unknown> {
  try {
    return await call;
  } catch (e) {
    if (e instanceof PlatformError) return { rejected: e.code, named: e.message.includes(word) };
    return { rejected: 'not a platform failure', message: String(e) };
  }
}
