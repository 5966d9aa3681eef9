/*
 * Checks the siren sound and the app's images from their bytes. Two small readers take out just
 * what the tests need: the WAV reader gives the format and the samples, which are then measured
 * for tones and jumps, and the PNG reader gives the size and the top-left pixel's opacity. Both
 * assert the file's signature on the way. The siren and the manifest are read while the tests are
 * being collected, so an unreadable one fails before any test of its group runs.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this module, so the working directory of the run does not matter.
 */
const publicFile = (path: string) =>
  readFileSync(new URL(`../app/public/${path}`, import.meta.url));

interface Wav {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  samples: Int16Array;
}

/**
 * Each chunk is a four-letter id, a little-endian size and the data. The walk stops when fewer
 * than 8 bytes, a chunk's header, are left; of two chunks with the same id the later one stays.
 */
function chunks(bytes: Buffer, from: number): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (let at = from; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32LE(at + 4);
    found.set(bytes.toString('ascii', at, at + 4), bytes.subarray(at + 8, at + 8 + size));
    // Chunks are padded to an even length, but the size leaves the pad byte out: a size of 5 moves
    // on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  return found;
}

function readWav(bytes: Buffer): Wav {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  const found = chunks(bytes, 12);
  const fmt = found.get('fmt ');
  const data = found.get('data');
  if (!fmt || !data) throw new Error('WAV file lacks its fmt or data chunk');
  // Copied to a buffer that starts at 0, because an Int16Array cannot begin at an odd offset, and
  // the data may lie at one inside the file's buffer.
  const copy = Uint8Array.from(data);
  return {
    format: fmt.readUInt16LE(0),
    channels: fmt.readUInt16LE(2),
    sampleRate: fmt.readUInt32LE(4),
    bitsPerSample: fmt.readUInt16LE(14),
    samples: new Int16Array(copy.buffer, 0, copy.length / 2),
  };
}

/** Power of one frequency in a window of samples. */
function goertzel(samples: Int16Array, from: number, length: number, hz: number, rate: number) {
  // The Goertzel recurrence: the frequency enters only through this factor, and the last line
  // yields the squared magnitude. It grows with the window length, so only windows of equal length
  // compare.
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < from + length; i++) {
    const s0 = samples[i] + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

describe('SOS siren', () => {
  const wav = readWav(publicFile('sounds/sos_siren.wav'));
  const { samples, sampleRate } = wav;

  it('is mono 16-bit PCM at 44.1 kHz, a few seconds long, loud without clipping', () => {
    expect(wav).toMatchObject({ format: 1, channels: 1, sampleRate: 44_100, bitsPerSample: 16 });
    expect(samples.length / sampleRate).toBeGreaterThanOrEqual(2.5);
    expect(samples.length / sampleRate).toBeLessThanOrEqual(5);
    // Reduced one by one: at least 2.5 seconds is over 110,000 samples, too many to spread safely
    // into Math.max arguments.
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeLessThan(32_767);
    expect(peak).toBeGreaterThan(0.7 * 32_767);
  });

  it('alternates between two dominant tones', () => {
    const tones = [960, 770];
    const offTones = [500, 640, 870, 1100, 1400];
    const window = Math.round(sampleRate * 0.05);
    const dominant: number[] = [];
    // At 44,100 samples a second a window is 2205 samples; a shorter rest at the end is left out.
    for (let from = 0; from + window <= samples.length; from += window) {
      const power = (hz: number) => goertzel(samples, from, window, hz, sampleRate);
      const [high, low] = tones.map(power);
      const strongest = Math.max(high, low);
      // A window counts only if its stronger tone has over 20 times the power of each off tone; 0
      // stands for 960 Hz and 1 for 770. One that straddles a tone change may fall out, which the
      // 90 percent below allows for.
      if (offTones.every((hz) => strongest > 20 * power(hz))) dominant.push(high > low ? 0 : 1);
    }
    const windows = Math.floor(samples.length / window);
    expect(dominant.length).toBeGreaterThan(0.9 * windows);
    for (const tone of [0, 1]) {
      expect(dominant.filter((d) => d === tone).length).toBeGreaterThan(0.3 * windows);
    }
    const changes = dominant.filter((d, i) => i > 0 && d !== dominant[i - 1]).length;
    expect(changes).toBeGreaterThanOrEqual(3);
  });

  it('loops and changes tone without a click', () => {
    // The subarray is shifted by one, so s is the sample after samples[i]: 10, 14, 9 gives the
    // steps 4 and 5.
    const steps = Array.from(samples.subarray(1), (s, i) => Math.abs(s - samples[i]));
    const largest = steps.reduce((m, s) => Math.max(m, s), 0);
    // When the sound loops, its first sample follows its last, so this step is held to the largest
    // one inside the sound.
    const seam = Math.abs(samples[0] - samples[samples.length - 1]);
    expect(seam).toBeLessThanOrEqual(largest);
    // A phase jump shows as a lone step far above the steady slope of the tones.
    const typicalLargest = steps.sort((a, b) => a - b)[Math.floor(steps.length * 0.99)];
    expect(largest).toBeLessThanOrEqual(1.2 * typicalLargest);
  });
});

const RGB = 2;
const RGBA = 6;

interface Png {
  width: number;
  height: number;
  hasAlpha: boolean;
  cornerAlpha: number;
}

function readPng(bytes: Buffer): Png {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT') {
      idat.push(bytes.subarray(at + 8, at + 8 + size));
    }
    // Size, type and checksum take 12 bytes beside the data. The IDAT pieces are collected because
    // together they form one compressed stream.
    at += 12 + size;
  }
  // The header's data begins at byte 16, after the 8-byte signature and the chunk's size and type:
  // width at 16, height at 20, bit depth at 24, colour type at 25.
  const colourType = bytes[25];
  expect([RGB, RGBA]).toContain(colourType);
  expect(bytes[24]).toBe(8);
  // The top-left pixel reads the same under every row filter, so no unfiltering is needed.
  const pixels = inflateSync(Buffer.concat(idat));
  // Each row starts with a filter byte, so the first pixel's red, green, blue and alpha are bytes
  // 1 to 4. Without an alpha channel the corner counts as opaque, 255.
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    hasAlpha: colourType === RGBA,
    cornerAlpha: colourType === RGBA ? pixels[4] : 255,
  };
}

describe('logo and web app icons', () => {
  const manifest = JSON.parse(publicFile('manifest.webmanifest').toString('utf8'));

  it('names the app and lists an installable and a maskable icon', () => {
    expect(manifest).toMatchObject({
      name: 'Calvistra',
      short_name: 'Calvistra',
      start_url: '/',
      display: 'standalone',
      theme_color: '#0E7A66',
      background_color: '#F4F7F7',
    });
    const purposes = manifest.icons.map((icon: { purpose: string }) => icon.purpose);
    expect(purposes).toContain('any');
    expect(purposes).toContain('maskable');
  });

  const images = [
    { src: '/branding/calvistra_logo.png', sizes: '512x512', purpose: 'any' },
    ...manifest.icons,
  ] as { src: string; sizes: string; purpose: string }[];

  it.each(images)('$src is a $purpose PNG of $sizes', ({ src, sizes, purpose }) => {
    // The leading slash is cut off because the path is appended to the public folder.
    const png = readPng(publicFile(src.slice(1)));
    expect(`${png.width}x${png.height}`).toBe(sizes);
    // A launcher crops a maskable icon to its own shape, so it must fill its square;
    // the other images float on whatever lies behind them.
    if (purpose === 'maskable') expect(png.cornerAlpha).toBe(255);
    else expect(png).toMatchObject({ hasAlpha: true, cornerAlpha: 0 });
  });
});
