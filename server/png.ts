import { crc32, deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the given pixels. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // bytes 10-12: deflate, adaptive filtering, no interlace
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter "None" on every row
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const at = y * stride + 1 + x * 4;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CLEAR: Rgba = [0, 0, 0, 0];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * An app icon: a rounded square of the colour, with three white bars of a rising chart. Bars scale with
 * the shorter side so wide and tall icons keep their proportions.
 */
export function drawIcon(width: number, height: number, colour: readonly [number, number, number]): Buffer {
  const side = Math.min(width, height);
  const radius = side * 0.2;
  const fill: Rgba = [...colour, 255];
  const barWidth = side * 0.14;
  const gap = side * 0.08;
  const left = (width - (3 * barWidth + 2 * gap)) / 2;
  const bottom = height / 2 + side * 0.3;
  return encodePng(width, height, (x, y) => {
    if (!insideRoundedRect(x + 0.5, y + 0.5, width, height, radius)) return CLEAR;
    for (let bar = 0; bar < 3; bar++) {
      const x0 = left + bar * (barWidth + gap);
      const top = bottom - side * (0.25 + bar * 0.17);
      if (x >= x0 && x < x0 + barWidth && y >= top && y < bottom) return WHITE;
    }
    return fill;
  });
}

function insideRoundedRect(x: number, y: number, width: number, height: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), width - r);
  const cy = Math.min(Math.max(y, r), height - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
