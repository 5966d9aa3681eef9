import { $, clock, config, fill, type GuardianState, show, type Texts, t } from './common';

const AMBER_MS = 2 * 60_000;

export type Freshness = 'fresh' | 'amber' | 'red' | 'ended' | 'none';

export interface Glance {
  tracking: string;
  freshness: string;
  level: Freshness;
}

function age(ms: number, texts: Texts): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return fill(texts.ageSeconds, { s: seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return fill(texts.ageMinutes, { m: minutes });
  return fill(texts.ageHours, { h: Math.floor(minutes / 60), m: minutes % 60 });
}

function minutes(n: number, texts: Texts): string {
  if (n === 1) return texts.oneMinute;
  const lastTwo = n % 100;
  return fill(n < 20 || (lastTwo >= 1 && lastTwo <= 19) ? texts.someMinutes : texts.manyMinutes, {
    n,
  });
}

/**
 * How the session stands at `serverNow`, the server's time as the page's own clock carries it
 * on from the last answer: a guardian's clock set wrong changes nothing.
 */
export function glanceAt(
  state: GuardianState,
  serverNow: number,
  silenceMinutes: number,
  texts: Texts,
): Glance {
  const p = state.position;
  if (state.tracking === 'none') {
    return { tracking: texts.trackingNotStarted, freshness: '', level: 'none' };
  }
  const since = p?.received_at ?? state.started_at;
  const quiet = since ? Math.max(0, serverNow - Date.parse(since)) : 0;
  const positionAge = p ? fill(texts.positionAge, { age: age(quiet, texts) }) : texts.noPosition;
  if (state.tracking === 'stopped') {
    return {
      tracking: fill(texts.trackingEnded, { time: clock(state.stopped_at ?? '') }),
      freshness: positionAge,
      level: 'ended',
    };
  }
  if (quiet >= silenceMinutes * 60_000) {
    const silent = fill(texts.silentFor, { minutes: minutes(Math.floor(quiet / 60_000), texts) });
    return { tracking: texts.trackingOn, freshness: silent, level: 'red' };
  }
  const level = quiet >= AMBER_MS ? 'amber' : p ? 'fresh' : 'none';
  return { tracking: texts.trackingOn, freshness: positionAge, level };
}

export function showGlance(state: GuardianState, serverNow: number, offline: boolean): void {
  const g = glanceAt(state, serverNow, config.silenceMinutes, t);
  const tracking = $('tracking');
  if (!offline) {
    show(tracking, g.tracking);
    tracking.className = state.tracking;
  }
  const freshness = $('freshness');
  show(freshness, g.freshness);
  freshness.className = g.level;
  freshness.hidden = g.freshness === '';
}

const LOW_BATTERY = 15;
const SVG = 'http://www.w3.org/2000/svg';

function chargingMark(): Element {
  const mark = document.createElement('span');
  mark.className = 'charging';
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 10 16');
  svg.setAttribute('aria-hidden', 'true');
  const bolt = document.createElementNS(SVG, 'path');
  bolt.setAttribute('d', 'M6 0 0 9h4l-1 7 7-10H6z');
  svg.append(bolt);
  const words = document.createElement('span');
  words.className = 'visually-hidden';
  words.textContent = ` (${t.charging})`;
  mark.append(svg, words);
  return mark;
}

export function showBattery(state: GuardianState): void {
  const battery = $('battery');
  const level = state.position?.battery_level;
  battery.hidden = typeof level !== 'number';
  if (typeof level !== 'number') return;
  const charging = state.position?.battery_charging === true;
  const key = `${level}:${charging}`;
  if (battery.dataset.shown === key) return;
  battery.dataset.shown = key;
  battery.className = level <= LOW_BATTERY ? 'low' : '';
  battery.replaceChildren(fill(t.battery, { level }));
  if (charging) battery.append(chargingMark());
}

export function showSos(state: GuardianState): void {
  const banner = $('sos');
  const sos = state.sos;
  banner.hidden = sos === null;
  if (!sos) return;
  banner.className = sos.ended_at ? 'ended' : 'raised';
  show(
    $('sos-time'),
    sos.ended_at
      ? fill(t.sosEnded, { time: clock(sos.ended_at) })
      : fill(t.sosRaised, { time: clock(sos.raised_at) }),
  );
  const sender = $('sos-sender');
  show(sender, sos.sender_name ?? '');
  sender.hidden = !sos.sender_name;
}
