import { BRAND_COLOURS } from '@calvistra/protocol';
import { escapeHtml, jsonForScript } from '../html';
import { type Language, pick } from '../l10n/pick';
import { waitText } from '../limits/rateLimits';
import { PAGE_STRINGS } from './strings';

export const ASSETS = '/guardian-assets';

export interface PageOptions {
  tileUrl: string | null;
  /** How long the guardians wait after one request before the next; 0 for no wait. */
  requestIntervalSeconds: number;
}

export function guardianPage(language: Language, options: PageOptions): string {
  const t = pick(PAGE_STRINGS, language);
  const config = jsonForScript({
    texts: t,
    colours: BRAND_COLOURS,
    tileUrl: options.tileUrl,
    requestInterval: waitText(options.requestIntervalSeconds * 1000),
  });
  const button = (command: string, key: 'askFront' | 'askRear' | 'askAudio') =>
    `<button type="button" data-command="${command}">${escapeHtml(t[key])}</button>`;
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(t.title)}</title>
<link rel="icon" type="image/png" href="${ASSETS}/icon.png">
<link rel="stylesheet" href="${ASSETS}/leaflet.css">
<link rel="stylesheet" href="${ASSETS}/page.css">
<script id="calvistra-config" type="application/json">${config}</script>
<script src="${ASSETS}/leaflet.js" defer></script>
<script src="${ASSETS}/page.js" defer></script>
</head>
<body>
<header>
<h1>${escapeHtml(t.title)}</h1>
<p id="tracking" role="status">${escapeHtml(t.loading)}</p>
<p id="last-position"></p>
</header>
<main>
<div id="map" role="img" aria-label="${escapeHtml(t.mapLabel)}"></div>
<section class="card">
<h2>${escapeHtml(t.requestsTitle)}</h2>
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
<h2>${escapeHtml(t.evidenceTitle)}</h2>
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
