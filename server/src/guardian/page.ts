import { BRAND_COLOURS, PUBLIC_TILE_CREDIT, PUBLIC_TILE_URL } from '@calvistra/protocol';
import { escapeHtml, jsonForScript } from '../html';
import { type Language, pick } from '../l10n/pick';
import { waitText } from '../limits/rateLimits';
import { PAGE_STRINGS, type PageTexts } from './strings';

export const ASSETS = '/guardian-assets';

export interface PageOptions {
  tileUrl: string | null;
  /** How long the guardians wait after one request before the next; 0 for no wait. */
  requestIntervalSeconds: number;
  /** Minutes without a position after which the page calls the phone silent. */
  silenceMinutes: number;
  /** The web map that directions open off phones. */
  mapUrl: string;
}

/** What the page's script is handed, in a data block it reads at start. */
export interface PageConfig {
  texts: PageTexts;
  colours: typeof BRAND_COLOURS;
  tileUrl: string | null;
  /** The credit the public tiles require, as HTML of our own; null for other tiles. */
  tileCredit: string | null;
  requestInterval: string;
  silenceMinutes: number;
  mapUrl: string;
}

export function guardianPage(language: Language, options: PageOptions): string {
  const t = pick(PAGE_STRINGS, language);
  const config: PageConfig = {
    texts: t,
    colours: BRAND_COLOURS,
    tileUrl: options.tileUrl,
    tileCredit: options.tileUrl === PUBLIC_TILE_URL ? PUBLIC_TILE_CREDIT : null,
    requestInterval: waitText(options.requestIntervalSeconds * 1000),
    silenceMinutes: options.silenceMinutes,
    mapUrl: options.mapUrl,
  };
  const text = (key: keyof PageTexts) => escapeHtml(t[key]);
  const button = (command: string, key: 'askFront' | 'askRear' | 'askAudio') =>
    `<button type="button" data-command="${command}">${text(key)}</button>`;
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="color-scheme" content="light dark">
<title>${text('title')}</title>
<link rel="icon" type="image/png" href="${ASSETS}/icon.png">
<link rel="stylesheet" href="${ASSETS}/leaflet.css">
<link rel="stylesheet" href="${ASSETS}/page.css">
<script id="calvistra-config" type="application/json">${jsonForScript(config)}</script>
<script src="${ASSETS}/leaflet.js" defer></script>
<script src="${ASSETS}/page.js" defer></script>
</head>
<body>
<header>
<div id="sos" role="alert" hidden><strong id="sos-time"></strong><span id="sos-sender"></span></div>
<h1>${text('title')}</h1>
<p id="tracking" role="status">${text('loading')}</p>
<p class="glance"><span id="freshness"></span><span id="battery" hidden></span></p>
</header>
<main>
<div id="map" role="region" aria-label="${text('mapLabel')}"></div>
<section class="card" id="position" hidden>
<h2>${text('positionTitle')}</h2>
<p id="coordinates" class="coordinates"></p>
<p id="last-position"></p>
<div class="buttons">
<button type="button" id="copy">${text('copyCoordinates')}</button>
<a id="directions" class="button" target="_blank" rel="noopener noreferrer">${text('directions')}</a>
</div>
<p id="copy-note" role="status"></p>
</section>
<section class="card">
<h2>${text('respondTitle')}</h2>
<form id="respond">
<label for="responder-name">${text('respondName')}</label>
<div class="buttons">
<input id="responder-name" name="name" maxlength="60" autocomplete="name">
<button type="submit">${text('respond')}</button>
</div>
</form>
<p id="respond-error" role="alert" hidden></p>
<ul id="responders"></ul>
</section>
<section class="card">
<h2>${text('requestsTitle')}</h2>
<div class="buttons">
${button('front_photo', 'askFront')}
${button('rear_photo', 'askRear')}
${button('audio', 'askAudio')}
</div>
<p id="waiting" hidden></p>
<p id="next-request" hidden></p>
<p id="request-error" role="alert" hidden></p>
<ul id="outcomes"></ul>
</section>
<section class="card">
<h2>${text('evidenceTitle')}</h2>
<ul id="evidence"></ul>
</section>
</main>
</body>
</html>
`;
}

export function invalidLinkPage(language: Language): string {
  const t = pick(PAGE_STRINGS, language);
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(t.invalidTitle)}</title>
<link rel="icon" type="image/png" href="${ASSETS}/icon.png">
<link rel="stylesheet" href="${ASSETS}/page.css">
</head>
<body class="invalid">
<main>
<h1>${escapeHtml(t.invalidTitle)}</h1>
<p>${escapeHtml(t.invalidText)}</p>
</main>
</body>
</html>
`;
}
