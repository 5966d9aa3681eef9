/*
 * Renders MapPage in its theme with real location and tracking controllers over a fake platform,
 * so a test can deliver a fix, fail a stream or answer a request and then check the text, the
 * buttons and the recorded map. The shared setup builds the controllers first, optionally waits
 * for a first position, then renders and hands back the fakes. Tracking changes run inside act so
 * that React has applied them before the page is read. Positions travel from the fake platform
 * through the controllers into the scene of the fake map view, while button presses travel the
 * other way.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Controller } from '../core/controller';
import { PlatformError } from '../core/failure';
import type { AppLanguage } from '../l10n/language';
import { LocationState } from '../location/LocationState';
import { createFakePlatform } from '../platform/fakePlatform';
import { FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import { FakeMapViews } from '../platform/map/fakeMapViews';
import { fakeFix } from '../platform/position/fakePosition';
import type { ShareSheet } from '../platform/shareSheet/shareSheet';
import { Themed } from '../testing/themed';
import type { CommandEvidence } from './guardianCommands';
import { LiveTrackingConfig } from './LiveTrackingConfig';
import { LiveTrackingController } from './LiveTrackingController';
import { MapPage } from './MapPage';

/** SOS mode as the map reads it, switched by the test. */
class FakeSosMode extends Controller {
  active = false;
  /**
   * Listeners are told after the flag is set, so a page that reads it on the notification sees the
   * new value.
   */
  set(active: boolean) {
    this.active = active;
    this.notifyListeners();
  }
}

const SESSION = { session_token: 'tok', share_token: 'share', share_url: 'https://g.test/t/share' };

/**
 * With no options the page is in English, shown, has a first fix and has no backend. Options
 * change one condition at a time; command is served as the pending request, and server is kept by
 * reference so a test can change it after rendering.
 */
async function renderMap({
  fix = true,
  backend = false,
  command = null as unknown,
  language = 'en' as AppLanguage,
  server = { reachable: true },
  shown = true,
} = {}) {
  const http = new FakeHttpClient();
  const platform = createFakePlatform({ http });
  let pending = command;
  http.handler = (request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/tracking/start')) {
      // Reachability is read on each request, not once at setup, so a later start request succeeds
      // as soon as the test sets the flag.
      if (!server.reachable) return new PlatformError('network', 'No connection to the server');
      return jsonAnswer(201, SESSION);
    }
    if (path.endsWith('/commands/pending')) {
      // The command is handed out once and later polls get null. Without this an answered request
      // would come back at the next poll and the panel could reappear.
      const answer = pending;
      pending = null;
      return jsonAnswer(200, { command: answer });
    }
    return jsonAnswer(200, {});
  };
  const locationState = new LocationState(platform.position);
  // Waiting here means the page has its position at the first render; with fix false it starts
  // without one.
  if (fix) await locationState.start();
  const tracking = new LiveTrackingController({
    preferences: platform.preferences,
    position: platform.position,
    http: platform.http,
    config: new LiveTrackingConfig(backend ? 'https://g.test/api/v1' : ''),
  });
  const views = new FakeMapViews();
  const shared: [string, string | undefined][] = [];
  const share: ShareSheet = {
    shareText: async (text, subject) => {
      shared.push([text, subject]);
      return 'shared';
    },
    shareFile: async () => 'shared',
  };
  // Each photo is logged as camera and title in one string, so a rear photo reads "rear" followed
  // by its title. An empty list proves that no capture was asked for.
  const taken: string[] = [];
  const evidence: CommandEvidence = {
    recording: false,
    capturePhoto: async (r) => {
      taken.push(`${r.front ? 'front' : 'rear'} ${r.title}`);
      return 'uploaded';
    },
    startRecording: async () => 'refused',
    stopRecording: async () => null,
  };
  const sosMode = new FakeSosMode();
  // Only shown varies between renders; the controllers and fakes are the same objects, so a
  // rerender keeps the page mounted and its state intact.
  const page = (isShown: boolean) => (
    <Themed language={language}>
      <MapPage
        locationState={locationState}
        liveTracking={tracking}
        evidence={evidence}
        share={share}
        mapViews={views}
        sosMode={sosMode}
        shown={isShown}
      />
    </Themed>
  );
  const { rerender } = render(page(shown));
  const show = (isShown: boolean) => rerender(page(isShown));
  return { platform, tracking, views, shared, taken, sosMode, show };
}

/**
 * Reduces each completion request to its status and message, in the order sent, leaving out the
 * other fields.
 */
const answers = (platform: { http: FakeHttpClient }) =>
  platform.http.jsonBodies('/commands/complete').map((b) => [b.status, b.message]);

describe('MapPage', () => {
  it('before a position shows only the header and the location card', async () => {
    const { views } = await renderMap({ fix: false });
    expect(screen.getByText('Live map')).toBeInTheDocument();
    expect(screen.getByText('Tracking is not active')).toBeInTheDocument();
    expect(screen.getByText('Obtaining location...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Current location' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Start live tracking' })).toBeNull();
    // No map is made until there is a position to place its camera on.
    expect(views.made).toEqual([]);
  });

  it('draws the position at zoom 17, recentres there, and says the backend is missing', async () => {
    const user = userEvent.setup({ delay: null });
    const { views } = await renderMap();
    // The scene is set some time after the render, so the checks wait for it rather than for the
    // view alone.
    await waitFor(() => expect(views.current?.scene).toBeDefined());
    const view = views.current;
    expect(view?.initialCamera).toEqual({
      target: { latitude: 44.4268, longitude: 26.1025 },
      zoom: 17,
    });
    expect(view?.scene?.markers).toEqual([
      { id: 'me', position: { latitude: 44.4268, longitude: 26.1025 } },
    ]);
    // A position alone draws no route, because tracking has not started.
    expect(view?.scene?.polylines).toEqual([]);
    expect(
      screen.getByText('Backend URL is not configured yet. Locations are saved locally.'),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Current location' }));
    // The view recorded no camera move before the press: the opening camera counts as
    // initialCamera, so this single entry comes from the button.
    expect(view?.cameraMoves).toEqual([
      { target: { latitude: 44.4268, longitude: 26.1025 }, zoom: 17 },
    ]);
  });

  it.each([
    ['en', 'Follow'],
    ['ro', 'Urmărește'],
  ] as const)(
    'in %s offers "%s" once the map is panned, which follows again',
    async (language, name) => {
      const user = userEvent.setup({ delay: null });
      const { views } = await renderMap({ language });
      await waitFor(() => expect(views.current?.scene).toBeDefined());
      const view = views.current as NonNullable<typeof views.current>;
      // The button is absent while the map is following, so its later presence is due to the pan.
      expect(screen.queryByRole('button', { name })).toBeNull();

      act(() => view.pan());
      await user.click(screen.getByRole('button', { name }));
      expect(screen.queryByRole('button', { name })).toBeNull();
      expect(view.steps.at(-1)).toEqual({
        kind: 'centre',
        point: { latitude: 44.4268, longitude: 26.1025 },
      });
    },
  );

  // The page starts hidden and the route is built before the tab opens, which separates the
  // drawing of the map from the fit.
  it('fits the route to the screen each time the Map tab opens', async () => {
    const view = await renderMap({ shown: false });
    await act(() => view.tracking.start());
    await act(async () => view.platform.position.deliver(fakeFix({ latitude: 44.43 })));
    await waitFor(() => expect(view.views.current?.scene?.polylines).toHaveLength(1));
    const map = view.views.current as NonNullable<typeof view.views.current>;
    // The map is made and drawn while hidden, but the fit waits for the tab to be shown.
    expect(map.steps.filter((s) => s.kind === 'fit')).toEqual([]);

    act(() => view.show(true));
    // The route holds two points, the first read and the delivered fix, and the current position
    // is appended. The position equals the last route point, so 44.43 appears twice.
    expect(map.steps.at(-1)).toEqual({
      kind: 'fit',
      points: [
        { latitude: 44.4268, longitude: 26.1025 },
        { latitude: 44.43, longitude: 26.1025 },
        { latitude: 44.43, longitude: 26.1025 },
      ],
      maxZoom: 17,
    });
  });

  it('redraws the marker, the circle and the route with each fix and point', async () => {
    const { platform, tracking, views } = await renderMap();
    await act(() => tracking.start());
    const view = views.current as NonNullable<typeof views.current>;
    await act(async () =>
      platform.position.deliver(fakeFix({ latitude: 44.43, longitude: 26.2, accuracy: 30 })),
    );
    // One fix feeds all three shapes: its coordinates move the marker, its accuracy of 30 becomes
    // the circle's radius in metres, and it extends the route as the second point.
    expect(view.scene?.markers[0].position).toEqual({ latitude: 44.43, longitude: 26.2 });
    expect(view.scene?.circles[0]).toMatchObject({ radiusMeters: 30 });
    expect(view.scene?.polylines[0].points).toEqual([
      { latitude: 44.4268, longitude: 26.1025 },
      { latitude: 44.43, longitude: 26.2 },
    ]);

    await act(() => tracking.stop());
    await act(() => tracking.forgetDeletedSession());
    expect(view.scene?.polylines).toEqual([]);
    // Clearing the route changes the scene of the same map; a second entry would mean the map had
    // been rebuilt and its camera lost.
    expect(views.made).toHaveLength(1);
  });

  it('keeps the tracking button disabled and unchanged while tracking starts, then offers stop', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, tracking, views } = await renderMap();
    // Reads are held only now, after the first fix has come, so the start hangs on its own read
    // and the busy state can be seen.
    platform.position.holdReads = true;
    await user.click(screen.getByRole('button', { name: 'Start live tracking' }));
    expect(tracking.busy).toBe(true);
    expect(screen.getByRole('button', { name: 'Start live tracking' })).toBeDisabled();

    // The released read gives the first saved point and the delivered fix the second, which
    // accounts for the count of 2 and the two points in the line.
    await act(async () => platform.position.pendingReads[0].resolve(fakeFix()));
    await act(async () => platform.position.deliver(fakeFix({ latitude: 44.43 })));
    const stop = await screen.findByRole('button', { name: 'Stop tracking' });
    expect(stop).toBeEnabled();
    expect(screen.getByText('Live tracking active • 2 saved points')).toBeInTheDocument();
    expect(views.current?.scene?.polylines.map((p) => p.points.length)).toEqual([2]);
  });

  it('shares the permanent link with its text and subject once a session exists', async () => {
    const user = userEvent.setup({ delay: null });
    const { tracking, shared } = await renderMap({ backend: true });
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    await act(() => tracking.start());
    await user.click(await screen.findByRole('button', { name: 'Share' }));
    // The link comes from the session answer and goes on the first line, with the text after it.
    // The page is in English here, yet the shared text stays Romanian.
    expect(shared).toEqual([
      ['https://g.test/t/share\nCalvistra: urmărește poziția mea live.', 'Calvistra Live Tracking'],
    ]);
    await act(() => tracking.stop());
    // Stopping does not take the link away: the session's Share button stays.
    expect(screen.getByRole('button', { name: 'Share' })).toBeInTheDocument();
  });

  // Each row gives the button, the status and message sent to the server, and the photos taken.
  // Refusing sends "denied" and takes none; accepting takes one rear photo and sends "completed".
  // The page language is left at English, so the Romanian panel does not depend on it.
  it.each([
    ['Refuză', [['denied', 'Refuzată de utilizator']], []],
    [
      'Acceptă',
      [['completed', 'Executată cu acordul utilizatorului']],
      ['rear Fotografie cameră spate'],
    ],
  ])('shows a pending request in Romanian and answers it with %s', async (button, sent, taken) => {
    const user = userEvent.setup({ delay: null });
    const view = await renderMap({ backend: true, command: { id: 9, type: 'rear_photo' } });
    await act(() => view.tracking.start());
    const panel = await screen.findByRole('region', { name: 'Cerere de pe pagina live' });
    expect(
      within(panel).getByText(
        'Se solicită o fotografie cu camera spate. Camera se va deschide vizibil.',
      ),
    ).toBeInTheDocument();
    // No evidence is taken before the user answers.
    expect(view.taken).toEqual([]);

    await user.click(within(panel).getByRole('button', { name: button }));
    // The answer is sent asynchronously after the press, so the check waits for the request to
    // arrive.
    await waitFor(() => expect(answers(view.platform)).toEqual(sent));
    expect(screen.queryByRole('region', { name: 'Cerere de pe pagina live' })).toBeNull();
    expect(view.taken).toEqual(taken);
  });

  it.each([
    [
      'en',
      'Waiting for the server: positions are kept and the live link opens as soon as it answers',
    ],
    [
      'ro',
      'Se așteaptă serverul: pozițiile sunt păstrate, iar linkul live se deschide când răspunde',
    ],
  ] as const)(
    'in %s says it waits for the server until the session opens',
    async (language, text) => {
      // The object is kept in a variable because the handler reads the same one; changing it below
      // brings the server back without a new render.
      const server = { reachable: false };
      const { tracking } = await renderMap({ backend: true, language, server });
      await act(() => tracking.start());
      expect(screen.getByRole('status')).toHaveTextContent(text);
      expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
      server.reachable = true;
      // The next try comes 2 s after the first.
      await waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 4_000 });
      expect(screen.getByRole('button', { name: 'Share' })).toBeInTheDocument();
    },
  );

  it.each([
    [
      'en',
      'End SOS with your PIN to stop tracking',
      'Stop tracking',
      'Live tracking active • Waiting for a position',
      'The position could not be found in time',
    ],
    [
      'ro',
      'Oprește SOS cu PIN-ul pentru a opri urmărirea',
      'Oprește urmărirea',
      'Urmărire live activă • Se așteaptă poziția',
      'Poziția nu a putut fi găsită la timp',
    ],
  ] as const)(
    'in %s holds the stop during SOS and shows the wait for a position until the first fix',
    async (language, held, stopLabel, waiting, timeout) => {
      const view = await renderMap({ language });
      // The position read now fails with a timeout, so tracking becomes active without a point.
      // The English message in the error is a marker: the alert must take its words from the
      // error's code, in the page's language.
      view.platform.position.current = new PlatformError('timeout', 'Timeout in English');
      await act(() => view.tracking.start());
      expect(screen.getByText(waiting)).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent(timeout);
      expect(screen.queryByText('Timeout in English')).toBeNull();

      act(() => view.sosMode.set(true));
      // The stop button stays on the page but is disabled, and the reason is shown beside it only
      // while SOS is active.
      expect(screen.getByRole('button', { name: stopLabel })).toBeDisabled();
      expect(screen.getByText(held)).toBeInTheDocument();
      act(() => view.sosMode.set(false));
      expect(screen.getByRole('button', { name: stopLabel })).toBeEnabled();
      expect(screen.queryByText(held)).toBeNull();

      // The first fix ends both the waiting text and the error alert, so an earlier failure does
      // not linger once positions arrive.
      await act(async () => view.platform.position.deliver(fakeFix({ latitude: 44.43 })));
      expect(screen.queryByText(waiting)).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('names a refused permission as denied and an unavailable position as such', async () => {
    const view = await renderMap();
    await act(() => view.tracking.start());
    act(() => view.platform.position.failStreams(new PlatformError('permission-denied', 'x')));
    expect(screen.getByRole('alert')).toHaveTextContent('Location permission denied');
    // The second failure replaces the first. getByRole throws when it finds two matches, so this
    // also proves that just one alert is on the page.
    act(() => view.platform.position.failStreams(new PlatformError('position-unavailable', 'y')));
    expect(screen.getByRole('alert')).toHaveTextContent('The position is not available right now');
  });
});
