/*
 * Drives the rendered history page as a user would, by button names and visible texts, and then
 * checks what reached the store, the files, the share sheet and the server. `setup` builds real
 * controllers on platform fakes, restores them and renders the page; `photo` adds an entry backed
 * by a file, and `message` waits for a text the page shows after asynchronous work. Store changes
 * made directly by a test go through `act`, so the page has rendered them before the next query.
 * Entries are listed newest first, which decides the card that an index such as `[0]` means.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../l10n/language';
import { LocationState } from '../location/LocationState';
import { createFakePlatform } from '../platform/fakePlatform';
import { type FakeAnswer, jsonAnswer } from '../platform/http/fakeHttp';
import type { HttpRequest } from '../platform/http/http';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { Themed } from '../testing/themed';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';
import { EvidenceController } from './EvidenceController';
import { HistoryPage } from './HistoryPage';
import { SafetyHistoryStore } from './SafetyHistoryStore';

const BASE = 'https://guardian.test/api/v1';
const LINK = 'https://g.test/t/perm-1';
const SESSION = { session_token: 'sess-1', share_token: 'perm-1', share_url: LINK };
/**
 * One day in milliseconds, 86,400,000, for moving the clock and setting expiry times.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Small fixed content for photo files; the sharing test expects exactly these bytes back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

type Route = (request: HttpRequest) => FakeAnswer;

/**
 * Holds what `setup` created until the test ends; `splice(0)` clears it in the same step, so
 * nothing carries over into the next test.
 */
const running: { dispose(): void }[] = [];
afterEach(() => {
  for (const controller of running.splice(0)) controller.dispose();
  // A test that fails while `Date` is faked never reaches its own reset, so the real clock is put
  // back here as well.
  vi.useRealTimers();
});

/**
 * Each option covers one thing a test may vary: `stored` fills the preferences before the restore,
 * `routes` replaces single server answers, `restore: false` leaves the store loading, and `pause`
 * lets a test hold a capture open. The default pause resolves at once, so captures do not wait.
 */
async function setup({
  language = 'en' as AppLanguage,
  baseUrl = BASE,
  stored = {} as Record<string, string | number | boolean>,
  routes = {} as Record<string, Route>,
  restore = true,
  pause = async (_ms: number) => {},
} = {}) {
  const platform = createFakePlatform({ preferences: new FakePreferenceStore(stored) });
  platform.http.handler = (request) => {
    const path = new URL(request.url).pathname.replace('/api/v1', '');
    const route = routes[path];
    if (route) return route(request);
    return path === '/tracking/start' ? jsonAnswer(201, SESSION) : jsonAnswer(200, {});
  };
  const config = new LiveTrackingConfig(baseUrl);
  const store = new SafetyHistoryStore({ ...platform, config });
  // The pause is injected so that no test has to sit through real waiting time during a capture.
  const evidence = new EvidenceController(store, {
    ...platform,
    recorder: platform.audioRecorder,
    config,
    pause,
  });
  const location = new LocationState(platform.position);
  const tracking = new LiveTrackingController({ ...platform, config });
  running.push(tracking, location, evidence, store);
  await tracking.restore();
  // Runs before the render, so a page under test starts with its history loaded unless the test
  // asks to see the loading state.
  if (restore) await store.restore();
  render(
    <Themed language={language}>
      <HistoryPage
        store={store}
        evidence={evidence}
        location={location}
        tracking={tracking}
        services={platform}
      />
    </Themed>,
  );
  // Without a delay, user events follow each other without waiting on a timer.
  const user = userEvent.setup({ delay: null });
  return { platform, store, evidence, location, tracking, user };
}

/** Adds a photo event whose file is on the phone. */
async function photo(
  t: Awaited<ReturnType<typeof setup>>,
  name = 'photo_1.jpg',
  type = 'front_photo',
) {
  const path = `${t.store.evidenceFolder}/${name}`;
  // The file is written before the entry that points to it, so the page never shows a photo whose
  // file is still missing.
  await t.platform.documents.writeBytes(path, JPEG);
  // Counted from the current `Date`, so under a faked clock the expiry moves along: a photo dated
  // 10 days back expires 20 days from now.
  const expiresAt = new Date(Date.now() + 30 * DAY_MS);
  const id = await act(() =>
    t.store.add(type, `Photo ${name}`, 'GPS unavailable', { filePath: path, expiresAt }),
  );
  return { id, path };
}

/**
 * Waits up to three seconds for the text, longer than the library's default of one, because the
 * message comes only after the whole asynchronous sequence has ended.
 */
const message = (text: string) => screen.findByText(text, {}, { timeout: 3000 });

describe('HistoryPage', () => {
  it('shows only the progress while loading, then the empty card with delete-all disabled', async () => {
    const t = await setup({ restore: false });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('No safety events recorded yet.')).toBeNull();

    // Loading ends only here, so the checks above see the page before its history is known.
    await act(() => t.store.restore());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('No safety events recorded yet.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Delete all history and evidence' })).toBeDisabled();
  });

  it('records and shares the permanent link on every tap, and says where a copied link went', async () => {
    const t = await setup({ language: 'ro' });
    // The clipboard outcome makes the page show a message, which tells the test that the first tap
    // has run to its end.
    t.platform.share.outcome = 'copied';
    const button = screen.getByRole('button', { name: 'Creează și distribuie linkul permanent' });
    await t.user.click(button);
    await message('Acest browser nu poate distribui: linkul a fost copiat în clipboard.');
    await t.user.click(button);
    // Waits on the share count rather than the message, since the text from the first tap may
    // still be on screen and would prove nothing about the second.
    await vi.waitFor(() => expect(t.platform.share.shared).toHaveLength(2));

    expect(t.store.events.map((e) => [e.type, e.title, e.details])).toEqual([
      ['tracking_link', 'Link permanent de urmărire live', LINK],
      ['tracking_link', 'Link permanent de urmărire live', LINK],
    ]);
    expect(t.platform.share.shared[1]).toEqual({
      kind: 'text',
      text: `${LINK}\nCalvistra: urmărește poziția mea live.`,
      subject: 'Calvistra Live Tracking',
    });
    // Tracking was started once; the second tap reused the running session.
    expect(t.platform.http.jsonBodies('/tracking/start')).toHaveLength(1);
  });

  // The two ways a start can fail here. In both the session is not active afterwards, so the page
  // must show the reason and not pass on a link.
  it.each([
    {
      case: 'a refused location permission, with the last session’s link still stored',
      baseUrl: BASE,
      shown: 'Unable to create tracking link: Exception: Location permission denied',
    },
    {
      case: 'no guardian server in this build',
      baseUrl: '',
      shown: 'Unable to create tracking link: Exception: Permanent link unavailable',
    },
  ])('records and shares no link after $case', async ({ baseUrl, shown }) => {
    // The first case keeps an old link in the preferences. Tracking restores it as its `shareUrl`,
    // so having a link is not enough: the session must also be active.
    const stored = {
      calvistra_tracking_session: 'old-session',
      calvistra_permanent_share_token: 'old',
      calvistra_permanent_share_url: baseUrl ? 'https://g.test/t/old' : '',
    };
    const t = await setup({ baseUrl, stored });
    t.platform.position.permission = 'denied';
    // Location is refused only in the case that has a server; in the other the request is granted,
    // so the missing server is the only cause of failure.
    t.platform.position.requestAnswer = baseUrl ? 'deniedForever' : 'whileInUse';
    await t.user.click(screen.getByRole('button', { name: 'Create and share permanent link' }));
    await message(shown);
    expect(t.store.events).toEqual([]);
    expect(t.platform.share.shared).toEqual([]);
  });

  it('deletes at once, without a dialog, what falls outside a shorter retention', async () => {
    const t = await setup();
    // Only `Date` is faked. Timers stay real, so the waiting and the page's asynchronous work go
    // on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The photo is made 10 days ago. The second step counts from that faked time, so the SOS entry
    // is dated 10 − 9 = 1 day ago, and only the photo is older than the 7 days chosen below.
    vi.setSystemTime(Date.now() - 10 * DAY_MS);
    const old = await photo(t, 'photo_old.jpg');
    vi.setSystemTime(Date.now() + 9 * DAY_MS);
    await act(() => t.store.add('sos_started', 'SOS activated', '44.4, 26.1'));
    vi.useRealTimers();
    expect(t.store.events).toHaveLength(2);

    await t.user.click(screen.getByRole('button', { name: '7 days' }));
    // The choice is applied asynchronously; the pressed state is the sign that it has been taken
    // over.
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: '7 days' })).toHaveAttribute(
        'aria-pressed',
        'true',
      ),
    );
    expect(t.store.events.map((e) => e.type)).toEqual(['sos_started']);
    expect(screen.queryByText('Photo photo_old.jpg')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The file must go together with its entry, or the photo would stay on the phone with nothing
    // in the history pointing to it.
    expect(t.platform.documents.files.has(old.path)).toBe(false);
    expect(t.platform.preferences.values.get('calvistra_history_retention_days')).toBe(7);
    // The clean-up stays on the phone: there is no stored session here, and no request is sent.
    expect(t.platform.http.requests).toEqual([]);
  });

  it('shows the retention kept from an earlier start', async () => {
    await setup({ stored: { calvistra_history_retention_days: 90 } });
    // The stored number alone selects the button, without a tap, and the 30-day one must not stay
    // pressed beside it.
    expect(screen.getByRole('button', { name: '90 days' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '30 days' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('says a file removed outside the app is gone, and keeps its event', async () => {
    const t = await setup();
    const { path } = await photo(t);
    // Deletes the file behind the store's back, so the entry still holds a path that leads
    // nowhere.
    await t.platform.documents.delete(path);
    await t.user.click(screen.getByRole('button', { name: 'Vezi / redă' }));
    await message('Fișierul nu mai există.');
    expect(screen.getByText('Photo photo_1.jpg')).toBeVisible();
    // A missing file is only reported. The entry stays, since it still records what happened and
    // when.
    expect(t.store.events).toHaveLength(1);
  });

  it('plays a recording on a player of its own and releases it once the dialog closes', async () => {
    const t = await setup();
    const path = `${t.store.evidenceFolder}/audio_1.m4a`;
    // Twelve bytes are enough, because the fake player notes only the type and the size: the
    // `.m4a` name is played as `audio/mp4 (12 bytes)`.
    await t.platform.documents.writeBytes(path, new Uint8Array(12));
    await act(() => t.store.add('audio', 'Record audio', 'GPS unavailable', { filePath: path }));

    await t.user.click(screen.getByRole('button', { name: 'Vezi / redă' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Apasă Redă pentru a asculta înregistrarea.')).toBeVisible();
    await t.user.click(within(dialog).getByRole('button', { name: 'Redă' }));
    await vi.waitFor(() =>
      expect(t.platform.audioPlayers[0]?.played).toEqual(['audio/mp4 (12 bytes)']),
    );
    // Leaves the dialog without its close button. The release hangs on the dialog's unmounting, so
    // it must happen on this way out too.
    await t.user.keyboard('{Escape}');

    await vi.waitFor(() => expect(t.platform.audioPlayers[0].released).toBe(true));
    // The dialog keeps the player it created first, so playing and rendering again add no second
    // one.
    expect(t.platform.audioPlayers).toHaveLength(1);
  });

  it('shares a photo file with the event title as its text', async () => {
    const t = await setup();
    await photo(t);
    await t.user.click(screen.getByRole('button', { name: 'Salvează / distribuie' }));
    await vi.waitFor(() => expect(t.platform.share.shared).toHaveLength(1));
    // The name and type come from the file and the text from the entry's title, so the receiver
    // sees what the photo is about.
    expect(t.platform.share.shared[0]).toEqual({
      kind: 'file',
      name: 'photo_1.jpg',
      mimeType: 'image/jpeg',
      bytes: JPEG,
      text: 'Photo photo_1.jpg',
    });
  });

  // The link has a wording of its own because deleting it takes the related locations, photos and
  // audio with it, while the evidence texts below speak of a single file.
  const LINK_RO = {
    title: 'Ștergi linkul live permanent?',
    text: 'Linkul live, locațiile, fotografiile, audio și toate datele asociate vor fi șterse din telefon, baza de date și website. Acțiunea nu poate fi anulată.',
  };
  const LINK_EN = {
    title: 'Delete the permanent live link?',
    text: 'The live link, locations, photos, audio and all related data will be deleted from the phone, the database and the website. This cannot be undone.',
  };
  const EVIDENCE_RO = {
    title: 'Ștergi definitiv dovada?',
    text: 'Fișierul va fi șters din telefon, baza de date și website. Acțiunea nu poate fi anulată.',
  };
  const EVIDENCE_EN = {
    title: 'Delete this evidence permanently?',
    text: 'The file will be deleted from the phone, the database and the website. This cannot be undone.',
  };
  const ONE_RO = { no: 'Anulează', yes: 'Șterge definitiv' };
  const ONE_EN = { no: 'Cancel', yes: 'Delete permanently' };
  const ALL_RO = {
    open: 'Șterge tot istoricul și toate dovezile',
    title: 'Șterge tot istoricul și dovezile',
    text: 'Astfel se șterg definitiv istoricul local, înregistrările audio și fotografiile.',
    no: 'Anulează',
    yes: 'Șterge',
  };
  const ALL_EN = {
    open: 'Delete all history and evidence',
    title: 'Delete all history and evidence',
    text: 'This permanently deletes local history, audio and photos.',
    no: 'Cancel',
    yes: 'Delete',
  };
  // The row's own button keeps its Romanian name in both languages; the dialog it opens
  // speaks the reader's language.
  const ROW_DELETE = 'Șterge definitiv';

  // Each language meets each kind of deletion. `sos_started` has no file, yet it is asked about in
  // the evidence wording, since only the link and the deletion of everything have their own.
  it.each([
    { language: 'ro', type: 'tracking_link', open: ROW_DELETE, ...LINK_RO, ...ONE_RO },
    { language: 'ro', type: 'sos_started', open: ROW_DELETE, ...EVIDENCE_RO, ...ONE_RO },
    { language: 'ro', type: 'front_photo', open: ROW_DELETE, ...EVIDENCE_RO, ...ONE_RO },
    { language: 'ro', type: 'everything', ...ALL_RO },
    { language: 'en', type: 'tracking_link', open: ROW_DELETE, ...LINK_EN, ...ONE_EN },
    { language: 'en', type: 'sos_started', open: ROW_DELETE, ...EVIDENCE_EN, ...ONE_EN },
    { language: 'en', type: 'front_photo', open: ROW_DELETE, ...EVIDENCE_EN, ...ONE_EN },
    { language: 'en', type: 'everything', ...ALL_EN },
  ] as const)(
    'in $language asks before deleting $type in that language; no keeps it, yes deletes it',
    async ({ language, type, open, title, text, no, yes }) => {
      const t = await setup({ language });
      // `everything` names the delete-all button and not an entry type, so an audio entry stands
      // in to give that button something to delete.
      await act(() => t.store.add(type === 'everything' ? 'audio' : type, 'The event', 'details'));
      // Finds the dialog by its accessible name, so the title is checked each time the question is
      // asked.
      const ask = async () => {
        await t.user.click(screen.getByRole('button', { name: open }));
        return screen.findByRole('dialog', { name: title });
      };

      let dialog = await ask();
      expect(within(dialog).getByText(text)).toBeVisible();
      await t.user.click(within(dialog).getByRole('button', { name: no }));
      // The entry is still there after no, which also lets the same question be asked again below.
      expect(t.store.events).toHaveLength(1);

      dialog = await ask();
      await t.user.click(within(dialog).getByRole('button', { name: yes }));
      // Yes starts an asynchronous deletion, so the empty list is waited for.
      await vi.waitFor(() => expect(t.store.events).toEqual([]));
    },
  );

  it('mounts the first cards of a long history only, each telling its place in the whole', async () => {
    const t = await setup();
    // Added one after another, so the order is certain: `SOS 39` comes last and belongs at the
    // top.
    for (let i = 0; i < 40; i++) await act(() => t.store.add('sos_started', `SOS ${i}`, ''));
    const items = screen.getAllByRole('listitem');
    expect(items.length).toBeGreaterThan(0);
    // Fewer than 40 items in the page show that the rest of the list is not mounted.
    expect(items.length).toBeLessThan(40);
    expect(items.map((li) => li.getAttribute('aria-posinset'))).toEqual(
      items.map((_, i) => String(i + 1)),
    );
    // With only part of the list mounted, assistive technology cannot count the entries itself.
    // Each item therefore carries its place, from 1 on, and the full length of 40.
    expect(new Set(items.map((li) => li.getAttribute('aria-setsize')))).toEqual(new Set(['40']));
    expect(within(items[0]).getByText('SOS 39')).toBeVisible();

    await t.user.click(within(items[0]).getByRole('button', { name: 'Șterge definitiv' }));
    await t.user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete permanently' }),
    );
    await vi.waitFor(() => expect(t.store.events).toHaveLength(39));
    // With the top card gone, the next newest takes its place, and the stated length has to drop
    // from 40 to 39 with it.
    await vi.waitFor(() => expect(screen.getAllByRole('listitem')[0]).toHaveTextContent('SOS 38'));
    expect(screen.getAllByRole('listitem')[0].getAttribute('aria-setsize')).toBe('39');
  });

  it('deleting the current link stops tracking and forgets its session after the server deleted it', async () => {
    const t = await setup();
    await t.user.click(screen.getByRole('button', { name: 'Create and share permanent link' }));
    // The only delete button with this name belongs to the link's card, so finding it also shows
    // that the entry has been recorded.
    await t.user.click(await screen.findByRole('button', { name: 'Șterge definitiv' }));
    expect(t.tracking.active).toBe(true);
    await t.user.click(
      within(await screen.findByRole('dialog')).getByRole('button', {
        name: 'Delete permanently',
      }),
    );
    await message('Datele au fost șterse definitiv din telefon, server și website.');
    // Both tokens are still in the request, so the session was known when the server was asked; it
    // is cleared only after that.
    expect(t.platform.http.jsonBodies('/tracking/delete')).toEqual([
      { session_token: 'sess-1', share_token: 'perm-1', confirmation: 'DELETE' },
    ]);
    expect([t.tracking.active, t.tracking.shareUrl, t.tracking.sessionToken]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it.each([
    ['en', 'While SOS is on, the live link cannot be deleted. End SOS with your PIN first.'],
    [
      'ro',
      'Cât timp SOS este activ, linkul live nu poate fi șters. Oprește mai întâi SOS cu PIN-ul.',
    ],
  ] as const)(
    'in %s refuses to delete the link or everything during SOS',
    async (language, said) => {
      const t = await setup({ language });
      let sos = true;
      // Store and tracking each have a hold of their own, and both read the same flag, so SOS
      // starts and ends for them together.
      t.store.holdLinkWhile(() => sos);
      t.tracking.holdWhile(() => sos);
      await act(() => t.tracking.start());
      // Order matters for the indexes below: the link is added first and the photo after it, so
      // the photo's button is `[0]` and the link's is `[1]`.
      await act(() => t.store.add('tracking_link', 'Link', LINK));
      await photo(t);

      const deleteButtons = () => screen.getAllByRole('button', { name: 'Șterge definitiv' });
      await t.user.click(deleteButtons()[1]);
      await message(said);
      // The refusal takes the place of the question, so nobody confirms a deletion that would then
      // be turned down.
      expect(screen.queryByRole('dialog')).toBeNull();
      const clearName =
        language === 'en'
          ? 'Delete all history and evidence'
          : 'Șterge tot istoricul și toate dovezile';
      await t.user.click(screen.getByRole('button', { name: clearName }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(t.store.events).toHaveLength(2);
      expect(t.tracking.active).toBe(true);
      // Neither tap reached the server, and both entries and the running session are as before.
      expect(t.platform.http.jsonBodies('/tracking/delete')).toEqual([]);

      // Other evidence may still go during SOS.
      await t.user.click(deleteButtons()[0]);
      // The hold covers the link and the deletion of everything only, so the photo still gets its
      // question.
      expect(await screen.findByRole('dialog')).toBeVisible();
      sos = false;
    },
  );

  // The server is asked first, and the phone's copy goes only after it agrees. Otherwise data
  // could stay online with nothing left on the phone to delete it by.
  describe('when the server refuses a deletion, everything stays on the phone', () => {
    const stored = {
      calvistra_tracking_session: 'sess-1',
      calvistra_permanent_share_token: 'perm-1',
      calvistra_permanent_share_url: LINK,
    };

    it('for one piece of evidence', async () => {
      const t = await setup({
        stored,
        routes: { '/evidence/delete': () => jsonAnswer(500, { error: 'database offline' }) },
      });
      const { id, path } = await photo(t);
      // Ties the photo to a piece of evidence on the server, with the same share token as the
      // stored session.
      await act(() => t.store.attachRemoteEvidence(id, 41, 'perm-1'));

      await t.user.click(screen.getByRole('button', { name: 'Șterge definitiv' }));
      await t.user.click(
        within(await screen.findByRole('dialog')).getByRole('button', {
          name: 'Delete permanently',
        }),
      );
      await message(
        'Ștergerea nu a fost finalizată: Exception: Nu s-a putut șterge dovada de pe server: database offline',
      );
      // The entry and its file must both survive, or a second attempt would have nothing to work
      // from.
      expect(t.store.events.map((e) => e.id)).toEqual([id]);
      expect(t.platform.documents.files.has(path)).toBe(true);
    });

    it('for everything', async () => {
      const t = await setup({
        stored,
        routes: {
          '/tracking/delete': () => ({ status: 503, headers: {}, body: new Uint8Array() }),
        },
      });
      const { path } = await photo(t);

      await t.user.click(screen.getByRole('button', { name: 'Delete all history and evidence' }));
      const dialog = await screen.findByRole('dialog');
      expect(
        within(dialog).getByText('This permanently deletes local history, audio and photos.'),
      ).toBeVisible();
      await t.user.click(within(dialog).getByRole('button', { name: 'Delete' }));
      await message(
        'Nu am șters datele locale deoarece serverul nu a confirmat ștergerea: Exception: Nu s-au putut șterge datele de pe server: Server 503',
      );
      expect(t.store.events).toHaveLength(1);
      expect(t.platform.documents.files.has(path)).toBe(true);
      // The link stays stored too, because forgetting the session comes after the deletion and is
      // never reached when that fails.
      expect(t.platform.preferences.values.get('calvistra_permanent_share_url')).toBe(LINK);
    });
  });

  it('disables the three evidence buttons while a photo is taken, and shows a running recording', async () => {
    let settle!: () => void;
    // The capture waits on a promise that the test resolves through `settle`, which keeps the busy
    // state on screen for as long as the checks need.
    const t = await setup({ pause: () => new Promise<void>((resolve) => (settle = resolve)) });
    const buttons = ['Front camera photo', 'Rear camera photo', 'Record audio'];
    await t.user.click(screen.getByRole('button', { name: 'Rear camera photo' }));
    // The buttons are locked together, so no second capture can be started from them while the
    // camera is in use.
    for (const name of buttons) expect(screen.getByRole('button', { name })).toBeDisabled();
    // Lets the capture go on; `act` makes sure the updates that follow are rendered.
    await act(async () => settle());
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'Record audio' })).toBeEnabled(),
    );

    await t.user.click(screen.getByRole('button', { name: 'Record audio' }));
    const stop = await screen.findByRole('button', { name: 'Stop recording' });
    // The stop button may appear before it can be used, so the test waits until it is enabled
    // before clicking it.
    await vi.waitFor(() => expect(stop).toBeEnabled());
    expect(
      screen.getByText('Recording is active and visible. Android shows the microphone indicator.'),
    ).toBeVisible();
    await t.user.click(stop);
    // The entry is looked for only after stopping, when the recording is complete.
    await vi.waitFor(() => expect(t.store.events[0]?.type).toBe('audio'));
    expect(t.store.events[0].title).toBe('Record audio');
  });

  it('takes manual evidence with the position, or "GPS unavailable" without a fix', async () => {
    const t = await setup();
    // Location has not been started yet, so this photo has no fix to record.
    await t.user.click(screen.getByRole('button', { name: 'Front camera photo' }));
    await vi.waitFor(() => expect(t.store.events).toHaveLength(1));
    // Only later captures get the position; the first entry keeps `GPS unavailable`, as the last
    // check shows.
    await act(() => t.location.start());
    // The buttons wait for the first capture to finish, which may outlast its history entry.
    const rear = screen.getByRole('button', { name: 'Rear camera photo' });
    await vi.waitFor(() => expect(rear).toBeEnabled());
    await t.user.click(rear);
    await vi.waitFor(() => expect(t.store.events).toHaveLength(2));

    // Newest first: the second photo carries latitude and longitude to six decimals, followed by
    // the accuracy in metres.
    expect(t.store.events.map((e) => [e.type, e.title, e.details])).toEqual([
      ['rear_photo', 'Rear camera photo', '44.426800, 26.102500 • 8 m'],
      ['front_photo', 'Front camera photo', 'GPS unavailable'],
    ]);
  });
});
