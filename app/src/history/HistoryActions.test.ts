/*
 * Runs the history page's sequences with a real store and a real tracking controller on top of
 * platform fakes. `setup` wires a fake HTTP handler, restores both controllers from the stored
 * preferences and hands back the pieces, so a test can compare the returned message with the
 * stored events, the shared items and the request bodies. The store lists the newest entry first,
 * so `events[0]` is the one added last. What `setup` creates goes into `running`, which is
 * disposed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { type FakeAnswer, jsonAnswer } from '../platform/http/fakeHttp';
import type { HttpRequest } from '../platform/http/http';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';
import { HistoryActions } from './HistoryActions';
import { SafetyHistoryStore } from './SafetyHistoryStore';

const BASE = 'https://guardian.test/api/v1';
const LINK = 'https://g.test/t/perm-1';
const SESSION = { session_token: 'sess-1', share_token: 'perm-1', share_url: LINK };
/**
 * Answers for a page that is still open, so `createLink` goes on to the share sheet instead of
 * stopping once the entry is recorded.
 */
const SHOWN = () => true;

/**
 * `setup` adds what it creates here. `splice(0)` empties the list while handing over its contents,
 * so no controller is disposed a second time after a later test.
 */
const running: { dispose(): void }[] = [];
afterEach(() => {
  for (const controller of running.splice(0)) controller.dispose();
});

/**
 * Routes are matched on the path behind the API prefix: `/api/v1/tracking/start` is looked up as
 * `/tracking/start`. A route given by the test wins; without one, a start answers 201 with
 * `SESSION` and other paths answer 200 with an empty object.
 */
async function setup({
  baseUrl = BASE,
  stored = {} as Record<string, string>,
  routes = {} as Record<string, (request: HttpRequest) => FakeAnswer>,
} = {}) {
  const platform = createFakePlatform({ preferences: new FakePreferenceStore(stored) });
  platform.http.handler = (request) => {
    const path = new URL(request.url).pathname.replace('/api/v1', '');
    const route = routes[path];
    if (route) return route(request);
    return path === '/tracking/start' ? jsonAnswer(201, SESSION) : jsonAnswer(200, {});
  };
  // Store and tracking are built on one config and the same fakes, so both work on the same
  // preferences and the same server.
  const config = new LiveTrackingConfig(baseUrl);
  const store = new SafetyHistoryStore({ ...platform, config });
  const tracking = new LiveTrackingController({ ...platform, config });
  running.push(tracking, store);
  await tracking.restore();
  await store.restore();
  const actions = new HistoryActions(store, tracking, platform.share);
  return { platform, store, tracking, actions };
}

/**
 * A session as an earlier run leaves it in the preferences, for tests that need one without
 * starting tracking.
 */
const STORED_SESSION = {
  calvistra_tracking_session: 'sess-1',
  calvistra_permanent_share_token: 'perm-1',
  calvistra_permanent_share_url: LINK,
};

describe('HistoryActions', () => {
  it('records and shares the link at every call, starting tracking once', async () => {
    const t = await setup();
    expect(await t.actions.createLink('ro', SHOWN)).toBeNull();
    // Only the `copied` outcome has a message of its own, so the first call answered null and the
    // next one answers a text.
    t.platform.share.outcome = 'copied';
    expect(await t.actions.createLink('en', SHOWN)).toBe(
      'This browser cannot share: the link was copied to the clipboard.',
    );
    expect(t.store.events.map((e) => [e.type, e.title, e.details])).toEqual([
      ['tracking_link', 'Permanent live tracking link', LINK],
      ['tracking_link', 'Link permanent de urmărire live', LINK],
    ]);
    // The entry titles follow the language of each call, but the shared text is the same Romanian
    // one both times.
    expect(t.platform.share.shared).toEqual([
      {
        kind: 'text',
        text: `${LINK}\nCalvistra: urmărește poziția mea live.`,
        subject: 'Calvistra Live Tracking',
      },
      {
        kind: 'text',
        text: `${LINK}\nCalvistra: urmărește poziția mea live.`,
        subject: 'Calvistra Live Tracking',
      },
    ]);
    expect(t.platform.http.jsonBodies('/tracking/start')).toHaveLength(1);
  });

  it('records the link but opens no share sheet once the page is gone', async () => {
    const t = await setup();
    // `isShown` is asked after the entry is stored, so a closed page loses the share sheet but not
    // the record.
    expect(await t.actions.createLink('en', () => false)).toBeNull();
    expect(t.store.events).toHaveLength(1);
    expect(t.platform.share.shared).toEqual([]);
  });

  it('records nothing when no link comes', async () => {
    const t = await setup({ baseUrl: '' });
    expect(await t.actions.createLink('en', SHOWN)).toBe(
      'Unable to create tracking link: Exception: Permanent link unavailable',
    );
    expect([t.store.events, t.platform.share.shared]).toEqual([[], []]);
  });

  it('deleting the current link stops tracking, deletes it on the server, then forgets the session', async () => {
    const t = await setup();
    await t.actions.createLink('en', SHOWN);
    expect(t.tracking.active).toBe(true);
    expect(await t.actions.deleteEvent(t.store.events[0], 'en')).toBe(
      'Datele au fost șterse definitiv din telefon, server și website.',
    );
    // The request still carries both tokens, which is why the session is forgotten only after the
    // removal has succeeded.
    expect(t.platform.http.jsonBodies('/tracking/delete')).toEqual([
      { session_token: 'sess-1', share_token: 'perm-1', confirmation: 'DELETE' },
    ]);
    expect([t.store.events, t.tracking.active, t.tracking.shareUrl]).toEqual([[], false, null]);
  });

  it('deleting an older link leaves the running session alone', async () => {
    const t = await setup();
    await t.actions.createLink('en', SHOWN);
    // Added last, so it is `events[0]`. Its link differs from `shareUrl`, so the session is
    // neither stopped nor forgotten.
    await t.store.add('tracking_link', 'Old link', 'https://g.test/t/old');
    expect(await t.actions.deleteEvent(t.store.events[0], 'en')).toBe(
      'Datele au fost șterse definitiv din telefon, server și website.',
    );
    expect([t.tracking.active, t.tracking.shareUrl]).toEqual([true, LINK]);
    expect(t.store.events.map((e) => e.details)).toEqual([LINK]);
  });

  it.each([
    {
      case: 'one entry',
      route: '/evidence/delete',
      // Takes the setup as well, because the entry to delete exists only once the test body has
      // added it.
      run: (a: HistoryActions, t: Awaited<ReturnType<typeof setup>>) =>
        a.deleteEvent(t.store.events[0], 'en'),
      said: 'Ștergerea nu a fost finalizată: Exception: Nu s-a putut șterge dovada de pe server: database offline',
    },
    {
      case: 'everything',
      route: '/tracking/delete',
      run: (a: HistoryActions) => a.clearAll('en'),
      said: 'Nu am șters datele locale deoarece serverul nu a confirmat ștergerea: Exception: Nu s-au putut șterge datele de pe server: database offline',
    },
  ])(
    'keeps everything on the phone when the server refuses to delete $case',
    async ({ route, run, said }) => {
      const t = await setup({
        stored: STORED_SESSION,
        routes: { [route]: () => jsonAnswer(500, { error: 'database offline' }) },
      });
      await t.store.add('audio', 'Record audio', 'GPS unavailable');
      expect(await run(t.actions, t)).toBe(said);
      // A failure in the store skips `forgetDeletedSession`, so the entry and the stored link both
      // stay and the deletion can be tried again.
      expect(t.store.events).toHaveLength(1);
      expect(t.platform.preferences.values.get('calvistra_permanent_share_url')).toBe(LINK);
    },
  );

  it('deletes everything after stopping tracking, and forgets the session', async () => {
    const t = await setup();
    await t.actions.createLink('en', SHOWN);
    await t.store.add('sos_started', 'SOS activated', '44.4, 26.1');
    expect(await t.actions.clearAll('ro')).toBe(
      'Tot istoricul, linkul live și toate fișierele au fost șterse definitiv.',
    );
    expect([t.store.events, t.tracking.active, t.tracking.sessionToken]).toEqual([[], false, null]);
  });

  it.each([
    ['en', 'While SOS is on, the live link cannot be deleted. End SOS with your PIN first.'],
    [
      'ro',
      'Cât timp SOS este activ, linkul live nu poate fi șters. Oprește mai întâi SOS cu PIN-ul.',
    ],
  ] as const)(
    'in %s refuses the link and everything during SOS, not other entries',
    async (language, said) => {
      const t = await setup();
      let sos = true;
      // This hold is what `refusal` reads through `linkHeld`. It takes a function, so changing
      // `sos` later changes the answer.
      t.store.holdLinkWhile(() => sos);
      t.tracking.holdWhile(() => sos);
      await t.actions.createLink('en', SHOWN);
      await t.store.add('sos_started', 'SOS activated', '44.4, 26.1');
      // Newest first, so the SOS entry comes before the link.
      const [sosStarted, link] = t.store.events;

      expect(t.actions.refusal(link, language)).toBe(said);
      expect(t.actions.refusal(null, language)).toBe(said);
      expect(t.actions.refusal(sosStarted, language)).toBeNull();
      // `deleteEvent` and `clearAll` ask `refusal` themselves, so a caller that did not ask first
      // gets the same text and no delete request goes out.
      expect(await t.actions.deleteEvent(link, language)).toBe(said);
      expect(await t.actions.clearAll(language)).toBe(said);
      expect(t.store.events).toHaveLength(2);
      expect(t.tracking.active).toBe(true);
      expect(t.platform.http.jsonBodies('/tracking/delete')).toEqual([]);
      sos = false;
    },
  );
});
