// The guardian's live page: polls the share link's state, shows how fresh it is, and carries
// the guardian's answers and requests to the phone.
import type * as Leaflet from 'leaflet';
import { $, base, config, type GuardianState, t } from './common';
import { showBattery, showGlance, showSos } from './glance';
import { showPosition, wirePosition } from './position';
import { showEvidence, showRequests, stopReleases, wireRequests } from './requests';
import { showResponders, wireResponders } from './responders';

// Leaflet comes in a script of its own before this one.
declare const L: typeof Leaflet;

const REFRESH_MS = 5000;
const TICK_MS = 1000;

const map = L.map('map', { zoomControl: true }).setView([45.94, 24.97], 6);
if (config.tileUrl) {
  L.tileLayer(config.tileUrl, {
    maxZoom: 19,
    attribution: config.tileCredit ?? '',
    // The tile service may ask where its tiles are shown; the page's own address, with the
    // link's token, never leaves it.
    referrerPolicy: 'strict-origin',
  }).addTo(map);
}
const route = L.polyline([], { color: config.colours.teal, weight: 4 }).addTo(map);
const circle = L.circle([0, 0], {
  radius: 0,
  color: config.colours.teal,
  weight: 1,
  fillOpacity: 0.15,
});
const marker = L.circleMarker([0, 0], {
  radius: 8,
  color: '#ffffff',
  weight: 3,
  fillColor: config.colours.sosRed,
  fillOpacity: 1,
});
let centred = false;

function showMap(state: GuardianState): void {
  route.setLatLngs(state.route);
  const p = state.position;
  if (!p) return;
  const at: [number, number] = [p.latitude, p.longitude];
  marker.setLatLng(at).addTo(map);
  circle.setLatLng(at).setRadius(p.accuracy).addTo(map);
  if (!centred) {
    map.setView(at, 16);
    centred = true;
  }
}

/** The last answer, and where the page's own clock stood when it came. */
let last: { state: GuardianState; at: number } | null = null;
let offline = false;

function serverNow(): number {
  if (!last) return Date.now();
  return Date.parse(last.state.server_time) + (Date.now() - last.at);
}

function tick(): void {
  if (last) showGlance(last.state, serverNow(), offline);
}

function showOffline(): void {
  offline = true;
  $('tracking').textContent = t.offline;
}

function showInvalid(): void {
  clearInterval(timer);
  clearInterval(ticker);
  stopReleases();
  document.body.className = 'invalid';
  const main = document.createElement('main');
  const h1 = document.createElement('h1');
  h1.textContent = t.invalidTitle;
  const p = document.createElement('p');
  p.textContent = t.invalidText;
  main.append(h1, p);
  document.body.replaceChildren(main);
  document.title = t.invalidTitle;
}

async function refresh(): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${base}/state`, { cache: 'no-store' });
  } catch {
    return showOffline();
  }
  if (response.status === 404) return showInvalid();
  if (!response.ok) return showOffline();
  const state = (await response.json()) as GuardianState;
  last = { state, at: Date.now() };
  offline = false;
  showSos(state);
  tick();
  showBattery(state);
  showPosition(state);
  showMap(state);
  showResponders(state);
  showRequests(state, refresh);
  showEvidence(state);
}

wirePosition();
wireResponders(refresh);
wireRequests(refresh);
const timer = setInterval(refresh, REFRESH_MS);
const ticker = setInterval(tick, TICK_MS);
void refresh();
