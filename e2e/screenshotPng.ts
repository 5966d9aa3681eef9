// Makes Chromium's full-colour screenshots small enough to keep in the repository: the 255
// commonest colours of the picture become its palette (a screen is mostly flat surfaces), every
// other colour takes the nearest of them, and the picture is written as an indexed PNG. The same
// screenshot always gives the same bytes.
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Used both ways: to check the input and to open the output.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Rgb {
  width: number;
  height: number;
  /** Three bytes a pixel, row after row. */
  pixels: Uint8Array;
}

/**
 * Splits the file into its chunks: four bytes of length, four of type, the data, four of checksum.
 * The data are views into `png`, not copies.
 */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG');
  const found: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    found.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    // The 12 are length, type and checksum: a header of 13 data bytes at 8 puts the next chunk at
    // 33.
    at += 12 + length;
  }
  return found;
}

/**
 * Picks whichever of left, up and corner lies closest to left + up - corner. Ties go in that
 * order, which the format fixes. For 10, 20 and 15 the estimate is 15, so the corner is taken.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing, as Chromium writes its screenshots. */
function decode(png: Buffer): Rgb {
  const all = chunks(png);
  const header = all.find((c) => c.type === 'IHDR')?.data;
  if (!header) throw new Error('PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, , , interlace] = header.subarray(8, 13);
  // 0 stands for a colour type this reader does not handle and is refused just below.
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0) {
    throw new Error(`Unexpected PNG: depth ${depth}, colour type ${colourType}`);
  }
  // The IDAT chunks are one compressed stream cut into pieces, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte. Two RGB pixels make a stride of 6, so row 1 has its
    // filter at 7 and its samples at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rows already restored, same channel; outside the picture they
      // count as 0.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      // The filter number is the index into this list, so a number past 4 gives undefined.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) throw new Error(`Unknown PNG filter ${filter}`);
      // Sums wrap at 256: 250 + 10 gives 4.
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Drops the alpha byte of RGBA pixels.
    pixels.set(rows.subarray(i * channels, i * channels + 3), i * 3);
  }
  return { width, height, pixels };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the subarray from 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The CRC-32 step for each possible byte, worked out once.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Back to unsigned, since writeUInt32BE refuses negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

/** The screenshot as an indexed PNG of at most 256 colours. */
export function paletted(png: Buffer): Buffer {
  const { width, height, pixels } = decode(png);
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += 3) {
    // A colour packed into one number as map key: 255, 128, 0 becomes 0xff8000.
    const rgb = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
    counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
  }
  // Commonest first, ties by colour, so that the palette does not hang on the map's order.
  const palette = [...counts]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 256)
    .map(([rgb]) => rgb);
  // Worked out once per distinct colour, not per pixel. A colour in the palette finds itself at
  // distance 0.
  const nearest = new Map<number, number>();
  for (const rgb of counts.keys()) {
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let p = 0; p < palette.length; p++) {
      const dr = ((rgb >> 16) & 0xff) - ((palette[p] >> 16) & 0xff);
      const dg = ((rgb >> 8) & 0xff) - ((palette[p] >> 8) & 0xff);
      const db = (rgb & 0xff) - (palette[p] & 0xff);
      // Green weighs most and red least: a difference of 10 costs 400 in green, 300 in blue, 200
      // in red.
      const distance = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      // Strictly less, so at equal distance the commoner colour wins.
      if (distance < bestDistance) {
        bestDistance = distance;
        best = p;
      }
    }
    nearest.set(rgb, best);
  }
  // One index byte per pixel after a filter byte per row; the zeros from alloc leave every row
  // unfiltered.
  const scan = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const rgb = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
      scan[y * (width + 1) + 1 + x] = nearest.get(rgb) ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a sample, colour type 3 (palette), and no interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  const colours = Buffer.alloc(palette.length * 3);
  palette.forEach((rgb, p) => {
    colours.set([(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff], p * 3);
  });
  // The palette has to stand before the image data that refers to it.
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', colours),
    chunk('IDAT', deflateSync(scan, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
