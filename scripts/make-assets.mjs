// Generates the app's own assets into app/public: the looping SOS siren, the logo and
// the web app icons rendered from app/assets-src/calvistra_logo.svg, and the manifest.
// Re-running it reproduces the committed files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const APP = join(import.meta.dirname, '..', 'app');
const PUBLIC = join(APP, 'public');
const LOGO_SOURCE = join(APP, 'assets-src', 'calvistra_logo.svg');

const SAMPLE_RATE = 44_100;
// Half a second of each tone holds 480 and 385 whole cycles, so every tone change and the
// loop seam fall on a phase of zero and the siren repeats without a click.
const SIREN_TONES_HZ = [960, 770];
const SIREN_SEGMENT_SECONDS = 0.5;
const SIREN_SEGMENTS = 8;
// A third harmonic makes the tone harsher and easier to hear over street noise.
const THIRD_HARMONIC = 0.25;
const SIREN_PEAK = 0.9;

const BRAND_TEAL = '#0E7A66';
const PAGE_BACKGROUND = '#F4F7F7';
// The mark's farthest points (the shield's top corners) sit 260 of 512 from the centre;
// a maskable icon keeps everything within a radius of 40 %, 204.8 of 512.
const MASKABLE_SCALE = 0.74;

function write(relative, bytes) {
  const file = join(PUBLIC, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`wrote app/public/${relative} (${bytes.length} bytes)`);
}

function sirenSamples() {
  const perSegment = Math.round(SAMPLE_RATE * SIREN_SEGMENT_SECONDS);
  const samples = new Float64Array(perSegment * SIREN_SEGMENTS);
  let cycles = 0;
  for (let i = 0; i < samples.length; i++) {
    const tone = SIREN_TONES_HZ[Math.floor(i / perSegment) % SIREN_TONES_HZ.length];
    const phase = 2 * Math.PI * cycles;
    samples[i] = Math.sin(phase) + THIRD_HARMONIC * Math.sin(3 * phase);
    cycles = (cycles + tone / SAMPLE_RATE) % 1;
  }
  return samples;
}

function toPcm16(samples, peak) {
  const largest = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
  const gain = (peak * 32767) / largest;
  const pcm = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    pcm.writeInt16LE(Math.round(s * gain), i * 2);
  });
  return pcm;
}

function wavFile(pcm) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

function pageFor(svg, size, { background = 'transparent', scale = 1 } = {}) {
  const mark = Math.round(size * scale);
  const sized = svg.replace(/width="\d+" height="\d+"/, `width="${mark}" height="${mark}"`);
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;
display:flex;align-items:center;justify-content:center;background:${background}">
${sized}</body></html>`;
}

async function render(browser, html, size) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  try {
    await page.setContent(html);
    return await page.screenshot({ type: 'png', omitBackground: true });
  } finally {
    await page.close();
  }
}

async function renderImages(svg) {
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
  try {
    write('branding/calvistra_logo.png', await render(browser, pageFor(svg, 512), 512));
    write('icons/icon-192.png', await render(browser, pageFor(svg, 192), 192));
    write('icons/icon-512.png', await render(browser, pageFor(svg, 512), 512));
    const maskable = pageFor(svg, 512, { background: '#FFFFFF', scale: MASKABLE_SCALE });
    write('icons/icon-maskable-512.png', await render(browser, maskable, 512));
  } finally {
    await browser.close();
  }
}

function manifest() {
  const icon = (src, sizes, purpose) => ({ src, sizes, type: 'image/png', purpose });
  return {
    name: 'Calvistra',
    short_name: 'Calvistra',
    start_url: '/',
    display: 'standalone',
    theme_color: BRAND_TEAL,
    background_color: PAGE_BACKGROUND,
    icons: [
      icon('/icons/icon-192.png', '192x192', 'any'),
      icon('/icons/icon-512.png', '512x512', 'any'),
      icon('/icons/icon-maskable-512.png', '512x512', 'maskable'),
    ],
  };
}

write('sounds/sos_siren.wav', wavFile(toPcm16(sirenSamples(), SIREN_PEAK)));
await renderImages(readFileSync(LOGO_SOURCE, 'utf8'));
write('manifest.webmanifest', Buffer.from(`${JSON.stringify(manifest(), null, 2)}\n`));
