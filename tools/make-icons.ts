// Draws the app's icons (a white drop on Drovane's blue) and writes them as PNG files into public/.
// The files are committed; run this again only to change the design:
//
//   npx tsx tools/make-icons.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const PUBLIC = fileURLToPath(new URL("../public", import.meta.url));
/** The theme's primary colour (src/theme/variables.css). */
const BLUE: Rgb = [0x1f, 0x5f, 0x8b];
const WHITE: Rgb = [0xff, 0xff, 0xff];
/** A lighter blue for the drop's highlight. */
const LIGHT: Rgb = [0xb9, 0xd3, 0xe6];
const SAMPLES = 4; // per pixel and axis, for smooth edges

type Rgb = [number, number, number];
type Rgba = [number, number, number, number];

/** Which colour a point of the unit square (y downwards) has, or undefined where it is transparent. */
type Shape = (x: number, y: number) => Rgb | undefined;

// The drop: a circle with a cone up to its tip, inside the central 60 % (within a maskable icon's safe zone).
const TIP = { x: 0.5, y: 0.2 };
const CENTRE = { x: 0.5, y: 0.6 };
const RADIUS = 0.2;

function inDrop(x: number, y: number): boolean {
  const dx = x - CENTRE.x;
  const dy = y - CENTRE.y;
  if (dx * dx + dy * dy <= RADIUS * RADIUS) return true;
  // The cone from the tip to the points where its sides touch the circle.
  const d = CENTRE.y - TIP.y;
  const along = y - TIP.y;
  const reach = (d * d - RADIUS * RADIUS) / d;
  if (along < 0 || along > reach) return false;
  const halfWidth = along * Math.tan(Math.asin(RADIUS / d));
  return Math.abs(x - TIP.x) <= halfWidth;
}

/** A short curved stroke inside the drop's lower left, as light falling on it. */
function inHighlight(x: number, y: number): boolean {
  const dx = x - CENTRE.x;
  const dy = y - CENTRE.y;
  const r = Math.sqrt(dx * dx + dy * dy);
  if (r < RADIUS * 0.56 || r > RADIUS * 0.72) return false;
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI; // 90 = straight down
  return angle > 105 && angle < 175;
}

function inRoundedSquare(x: number, y: number, corner: number): boolean {
  const cx = Math.min(Math.max(x, corner), 1 - corner);
  const cy = Math.min(Math.max(y, corner), 1 - corner);
  return (x - cx) ** 2 + (y - cy) ** 2 <= corner * corner;
}

/** `rounded`: transparent corners (an ordinary icon); otherwise the blue fills the square (maskable). */
const icon =
  (rounded: boolean, highlight: boolean): Shape =>
  (x, y) => {
    if (rounded && !inRoundedSquare(x, y, 0.2)) return undefined;
    if (!inDrop(x, y)) return BLUE;
    return highlight && inHighlight(x, y) ? LIGHT : WHITE;
  };

function render(size: number, shape: Shape): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum: Rgba = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (!colour) continue;
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
          sum[3] += 1;
        }
      }
      const at = (py * size + px) * 4;
      const covered = sum[3];
      for (let c = 0; c < 3; c++) pixels[at + c] = covered ? Math.round(sum[c] / covered) : 0;
      pixels[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** An .ico file holding PNG images (every current browser reads those). */
function encodeIco(pngs: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)]);
}

function write(name: string, data: Buffer): void {
  const path = join(PUBLIC, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${name}: ${data.length} bytes`);
}

function main(): void {
  const png = (size: number, shape: Shape) => encodePng(size, render(size, shape));
  write("icons/icon-192.png", png(192, icon(true, true)));
  write("icons/icon-512.png", png(512, icon(true, true)));
  write("icons/icon-maskable-192.png", png(192, icon(false, true)));
  write("icons/icon-maskable-512.png", png(512, icon(false, true)));
  // iOS rounds the corners itself and shows transparency as black.
  write("icons/apple-touch-icon.png", png(180, icon(false, true)));
  // Too small for the highlight to read.
  const favicons = [16, 32, 48].map((size) => ({ size, png: png(size, icon(true, false)) }));
  write("favicon.ico", encodeIco(favicons));
}

main();
