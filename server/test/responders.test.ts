import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  type OpenSession,
  openSession,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';
import { type LivePage, openLivePage } from './support/livePage';

/** An instant shown as HH:MM in this machine's own time zone, as the page shows it. */
const local = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes);
const ID_A = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe.each(backends)('"I\'m on my way" on $name', (backend) => {
  let t: TestServer;
  let clock = local(14, 3);
  beforeAll(async () => {
    t = await startTestServer(backend, { overrides: { now: () => clock } });
  });
  afterAll(() => t.close());

  async function answer(share: string, body: unknown) {
    return read(
      await send(`${t.url}/t/${share}/responders`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  }
  const poll = async (s: OpenSession) =>
    (await t.get(`/commands/pending?session_token=${encodeURIComponent(s.session_token)}`)).body;

  function viewer(s: OpenSession, language: 'en' | 'ro'): Promise<LivePage> {
    return openLivePage({
      language,
      url: s.share_url.replace('https://guardian.test', t.url),
      fetch: (url, init) => send(new URL(url, t.url).href, init),
    });
  }
  const lines = (page: LivePage) =>
    [...page.document.querySelectorAll('#responders li')].map((li) => li.textContent);
  const respond = (page: LivePage, name: string) => {
    const field = page.document.getElementById('responder-name') as HTMLInputElement;
    field.value = name;
    page.document.querySelector<HTMLButtonElement>('#respond button')?.click();
  };

  it('shows two guardians to both viewers and to the phone, one line per browser', async () => {
    const s = await openSession(t);
    const ana = await viewer(s, 'en');
    const other = await viewer(s, 'ro');
    try {
      expect(lines(ana)).toEqual(['Nobody has answered yet.']);
      clock = local(14, 3);
      respond(ana, 'Ana');
      await expect.poll(() => lines(ana)).toEqual(['Ana is on the way (14:03)']);
      clock = local(14, 5);
      respond(other, '');
      await expect.poll(() => lines(other)).toHaveLength(2);
      clock = local(14, 7);
      respond(ana, 'Ana Pop');
      const both = ['A guardian is on the way (14:05)', 'Ana Pop is on the way (14:07)'];
      await expect.poll(() => lines(ana)).toEqual(both);
      // The other viewer hears of it at its own next refresh, every 5 seconds.
      await expect
        .poll(() => lines(other), { timeout: 8000 })
        .toEqual(['Cineva vine spre tine (14:05)', 'Ana Pop vine spre tine (14:07)']);
    } finally {
      ana.close();
      other.close();
    }
    expect(await poll(s)).toEqual({
      command: null,
      responders: [
        { name: null, at: local(14, 5).toISOString() },
        { name: 'Ana Pop', at: local(14, 7).toISOString() },
      ],
    });
  }, 15_000);

  it('takes 20 answers a link, then only updates those it has', async () => {
    const s = await openSession(t);
    for (let i = 0; i < 20; i++) {
      const reply = await answer(s.share_token, { name: `G${i}`, responder_id: `${ID_A}${i}` });
      expect(reply.status).toBe(201);
    }
    const refused = await answer(s.share_token, { name: 'Late' });
    expect(refused).toMatchObject({
      status: 409,
      body: {
        error: 'This link already has the 20 answers it takes; call or text the person instead.',
      },
    });
    clock = new Date(clock.getTime() + 60_000);
    const again = await answer(s.share_token, { name: 'G0 again', responder_id: `${ID_A}0` });
    expect(again.status).toBe(200);
    const { responders } = await poll(s);
    expect(responders).toHaveLength(20);
    expect(responders.map((r: { name: string }) => r.name)).not.toContain('Late');
    expect(responders.at(-1).name).toBe('G0 again');
  });

  it('keeps a name as plain text, without what would break a line or turn it around', async () => {
    const s = await openSession(t);
    await answer(s.share_token, { name: '  <b>Ana</b>\u0000\n\u202ePop  ' });
    await answer(s.share_token, { name: ' \t ' });
    const { responders } = await poll(s);
    expect(responders.map((r: { name: string | null }) => r.name)).toEqual([
      '<b>Ana</b> Pop',
      null,
    ]);
  });

  it.each([
    [
      'a long name',
      { name: 'x'.repeat(61) },
      400,
      'The field name is too long: at most 60 characters.',
    ],
    ['a number for a name', { name: 5 }, 400, 'The field name must be of type string,null.'],
    [
      'a short id',
      { responder_id: 'short' },
      400,
      'The field responder_id is not in the expected format.',
    ],
    [
      'a large body',
      `{"name":"${'x'.repeat(2000)}"}`,
      413,
      'The request is too large for this page.',
    ],
  ])('refuses %s and stores nothing', async (_, body, status, error) => {
    const s = await openSession(t);
    expect(await answer(s.share_token, body)).toMatchObject({ status, body: { error } });
    expect((await poll(s)).responders).toEqual([]);
  });

  it('forgets the answers with the link they were given on', async () => {
    const s = await openSession(t);
    await answer(s.share_token, { name: 'Ana' });
    const store = t.server.context.store;
    const shareId = (await store.findShare(s.share_token))?.id as number;
    expect(await store.responderAnswers(shareId)).toHaveLength(1);
    await t.post('/tracking/delete', { ...s, confirmation: 'DELETE' });
    expect(await store.responderAnswers(shareId)).toEqual([]);
  });

  it('answers 404 for a link it does not know', async () => {
    const reply = await answer('no-such-link', { name: 'Ana' });
    expect(reply).toMatchObject({ status: 404, body: { error: 'This link is no longer valid.' } });
  });
});

describe('"I\'m on my way" from one address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backends[0], {
      settings: { limits: { respondersPerAddressPerHour: 2 } },
    });
  });
  afterAll(() => t.close());

  it('is limited per hour across links, with a sentence', async () => {
    const statuses: number[] = [];
    let last: unknown;
    for (let i = 0; i < 3; i++) {
      const s = await openSession(t);
      const reply = await read(
        await send(`${t.url}/t/${s.share_token}/responders`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        }),
      );
      statuses.push(reply.status);
      last = reply.body;
    }
    expect(statuses).toEqual([201, 201, 429]);
    expect(last).toEqual({
      error: expect.stringMatching(
        /^Too many answers from this address: at most 2 an hour\. Try again in \d+ min\.$/,
      ),
    });
  });
});
