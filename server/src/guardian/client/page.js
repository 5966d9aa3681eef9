// The guardian's live page: polls the share link's state and asks the phone for evidence.
(() => {
  const REFRESH_MS = 5000;
  const config = JSON.parse(document.getElementById('calvistra-config').textContent);
  const TEAL = config.colours.teal;
  const RED = config.colours.sosRed;
  // The server chose the language from Accept-Language and sent only its texts; a second choice
  // here from navigator.language could disagree with the page around these texts.
  const language = document.documentElement.lang === 'ro' ? 'ro' : 'en';
  const t = config.texts;
  const base = location.pathname.replace(/\/+$/, '');
  const $ = (id) => document.getElementById(id);

  function fill(text, values) {
    return text.replace(/\{(\w+)\}/g, (_, key) => String(values[key] ?? ''));
  }

  function when(iso) {
    return new Date(iso).toLocaleString(language === 'ro' ? 'ro-RO' : 'en-GB');
  }

  const map = L.map('map', { zoomControl: true }).setView([45.94, 24.97], 6);
  if (config.tileUrl) L.tileLayer(config.tileUrl, { maxZoom: 19 }).addTo(map);
  const route = L.polyline([], { color: TEAL, weight: 4 }).addTo(map);
  const circle = L.circle([0, 0], { radius: 0, color: TEAL, weight: 1, fillOpacity: 0.15 });
  const marker = L.circleMarker([0, 0], {
    radius: 8,
    color: '#ffffff',
    weight: 3,
    fillColor: RED,
    fillOpacity: 1,
  });
  let centred = false;

  function showMap(state) {
    route.setLatLngs(state.route);
    const p = state.position;
    if (!p) return;
    const at = [p.latitude, p.longitude];
    marker.setLatLng(at).addTo(map);
    circle.setLatLng(at).setRadius(p.accuracy).addTo(map);
    if (!centred) {
      map.setView(at, 16);
      centred = true;
    }
  }

  function showTracking(state) {
    const text =
      state.tracking === 'active'
        ? t.trackingOn
        : state.tracking === 'stopped'
          ? fill(t.trackingEnded, { time: when(state.stopped_at) })
          : t.trackingNotStarted;
    $('tracking').textContent = text;
    $('tracking').className = state.tracking;
    const p = state.position;
    $('last-position').textContent = p
      ? fill(t.lastPosition, { time: when(p.received_at), accuracy: Math.round(p.accuracy) })
      : t.noPosition;
  }

  function showRequests(state) {
    const waiting = $('waiting');
    waiting.hidden = !state.pending;
    if (state.pending) {
      waiting.textContent = fill(t.waiting, {
        type: t[state.pending.type] ?? state.pending.type,
        time: when(state.pending.created_at),
      });
    }
    const nextAt = state.next_request_at ? Date.parse(state.next_request_at) : 0;
    const tooSoon = nextAt > Date.now();
    const next = $('next-request');
    next.hidden = !tooSoon;
    if (tooSoon) {
      next.textContent = fill(t.nextRequest, {
        time: when(state.next_request_at),
        interval: config.requestInterval,
      });
      releaseAt(nextAt);
    }
    for (const button of document.querySelectorAll('[data-command]')) {
      button.disabled = Boolean(state.pending) || tooSoon;
    }
    const list = $('outcomes');
    list.replaceChildren();
    if (state.requests.length === 0) {
      list.append(item(t.noOutcomes, 'empty'));
      return;
    }
    for (const r of state.requests) {
      const outcome =
        r.status === 'completed'
          ? t.outcomeCompleted
          : r.status === 'expired'
            ? t.outcomeExpired
            : t.outcomeDenied;
      const detail = r.message ? ` — ${r.message}` : '';
      const li = item(
        `${t[r.type] ?? r.type}: ${outcome}${detail} (${when(r.answered_at)})`,
        r.status,
      );
      list.append(li);
    }
  }

  let release = null;

  /** The buttons come back the moment the wait is over, not at the next 5-second refresh. */
  function releaseAt(at) {
    clearTimeout(release);
    release = setTimeout(refresh, Math.max(0, at - Date.now()) + 50);
  }

  function item(text, className) {
    const li = document.createElement('li');
    li.textContent = text;
    if (className) li.className = className;
    return li;
  }

  let shownEvidence = null;

  function showEvidence(state) {
    const key = state.evidence.map((e) => e.id).join(',');
    if (key === shownEvidence) return;
    shownEvidence = key;
    const list = $('evidence');
    list.replaceChildren();
    if (state.evidence.length === 0) list.append(item(t.noEvidence, 'empty'));
    for (const e of state.evidence) {
      const li = item(`${t[e.type] ?? e.type} · ${when(e.created_at)}`, 'evidence');
      const src = `${base}/evidence/${e.id}`;
      const media = document.createElement(e.type === 'audio' ? 'audio' : 'img');
      media.src = src;
      if (e.type === 'audio') {
        media.controls = true;
        media.preload = 'none';
      } else {
        media.alt = t[e.type];
        media.loading = 'lazy';
      }
      li.append(document.createElement('br'), media);
      list.append(li);
    }
  }

  function showInvalid() {
    clearInterval(timer);
    clearTimeout(release);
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

  async function refresh() {
    let response;
    try {
      response = await fetch(`${base}/state`, { cache: 'no-store' });
    } catch {
      $('tracking').textContent = t.offline;
      return;
    }
    if (response.status === 404) return showInvalid();
    if (!response.ok) {
      $('tracking').textContent = t.offline;
      return;
    }
    const state = await response.json();
    showTracking(state);
    showMap(state);
    showRequests(state);
    showEvidence(state);
  }

  async function ask(type) {
    const error = $('request-error');
    error.hidden = true;
    try {
      const response = await fetch(`${base}/commands`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type }),
      });
      if (!response.ok) {
        const body = await response.json().catch(() => ({}));
        throw new Error(body.error ?? `HTTP ${response.status}`);
      }
    } catch (e) {
      error.textContent = fill(t.requestFailed, { error: e.message });
      error.hidden = false;
    }
    await refresh();
  }

  for (const button of document.querySelectorAll('[data-command]')) {
    button.addEventListener('click', () => ask(button.dataset.command));
  }
  const timer = setInterval(refresh, REFRESH_MS);
  refresh();
})();
