// Renders the app's icons, splash mark and favicon from the frog drawing in
// assets/brand/frog.svg. Run after editing the drawing and commit the PNGs:
//   node scripts/render_icons.ts           writes the PNGs
//   node scripts/render_icons.ts --check   fails when a committed PNG no longer matches the drawing
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = 'assets/brand/frog.svg';
const BACKGROUND = '#060907';
const SURFACE = '#0F1711';
const ACCENT = '#00E676';

export interface Artwork {
  /** Path from the project root. */
  readonly file: string;
  readonly size: number;
  /** Whether the image must have no transparency (store icons). */
  readonly opaque: boolean;
  /** SVG of the whole picture on a 1024 grid. */
  svg(frog: string): string;
}

/** The drawing's content without its root element, to place inside other pictures. */
export function innerMarkup(svg: string): string {
  const inner = svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  if (inner === svg || inner.trim() === '') throw new Error(`${SOURCE}: no <svg> root element`);
  return inner;
}

const canvas = (content: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${content}</svg>`;

const scaled = (scale: number, content: string) =>
  `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">${content}</g>`;

/** The badge: the frog inside a green ring, on the page background. */
const badge = (frog: string) =>
  canvas(
    `<rect width="1024" height="1024" fill="${BACKGROUND}"/>` +
      `<circle cx="512" cy="512" r="430" fill="${SURFACE}" stroke="${ACCENT}" stroke-width="28"/>` +
      scaled(0.78, frog),
  );

// Android masks the adaptive foreground to as little as the central 66 % circle:
// at 0.8 the frog's farthest point stays at 27 % of the width from the centre.
const ADAPTIVE_SCALE = 0.8;

// A maskable icon is cut to any shape inside the central 80 % circle: the frog
// alone, full-bleed on the page background, as the adaptive icon is drawn.
const maskable = (frog: string) =>
  canvas(`<rect width="1024" height="1024" fill="${BACKGROUND}"/>` + scaled(ADAPTIVE_SCALE * 0.85, frog));

const silhouette = (scale: number, frog: string) =>
  canvas(
    `<defs><filter id="white"><feFlood flood-color="#FFFFFF"/><feComposite in2="SourceAlpha" operator="in"/></filter></defs>` +
      `<g filter="url(#white)">${scaled(scale, frog)}</g>`,
  );

export const ARTWORKS: readonly Artwork[] = [
  { file: 'assets/icon.png', size: 1024, opaque: true, svg: badge },
  { file: 'assets/favicon.png', size: 48, opaque: true, svg: badge },
  { file: 'assets/adaptive-icon.png', size: 1024, opaque: false, svg: (frog) => canvas(scaled(ADAPTIVE_SCALE, frog)) },
  // Themed icons (Android 13+) use only the shape: the face stays, as holes.
  { file: 'assets/adaptive-icon-monochrome.png', size: 1024, opaque: false, svg: (frog) => silhouette(ADAPTIVE_SCALE, frog) },
  { file: 'assets/splash-icon.png', size: 1024, opaque: false, svg: (frog) => canvas(frog) },
  // The installed web app's icons (public/ is copied into the web build as is).
  ...[192, 512].map((size) => ({ file: `public/icons/icon-${size}.png`, size, opaque: true, svg: badge })),
  ...[192, 512].map((size) => ({ file: `public/icons/maskable-${size}.png`, size, opaque: true, svg: maskable })),
  // iOS rounds the corners itself and ignores transparency.
  { file: 'public/icons/apple-touch-icon.png', size: 180, opaque: true, svg: maskable },
  // The small icon of a web alert in Android's status bar: the shape only.
  { file: 'public/icons/badge-96.png', size: 96, opaque: false, svg: (frog) => silhouette(1, frog) },
];

export async function render(artwork: Artwork, frog: string): Promise<Buffer> {
  let image = sharp(Buffer.from(artwork.svg(frog)), { density: (72 * artwork.size) / 1024 }).resize(
    artwork.size,
    artwork.size,
  );
  if (artwork.opaque) image = image.flatten({ background: BACKGROUND }).removeAlpha();
  return image.png({ compressionLevel: 9 }).toBuffer();
}

async function rgba(png: Buffer | string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean difference per channel, 0 to 255; Infinity when the sizes differ. */
export async function pixelDifference(a: Buffer | string, b: Buffer | string): Promise<number> {
  const [x, y] = await Promise.all([rgba(a), rgba(b)]);
  if (x.width !== y.width || x.height !== y.height) return Infinity;
  let sum = 0;
  for (let i = 0; i < x.data.length; i++) sum += Math.abs((x.data[i] ?? 0) - (y.data[i] ?? 0));
  return sum / x.data.length;
}

/**
 * Share of pixels (0 to 1) where some channel differs by more than `tolerance`;
 * 1 when the sizes differ. A small edit of the drawing shows here even when
 * the mean difference over the whole picture stays tiny.
 */
export async function changedPixels(a: Buffer | string, b: Buffer | string, tolerance = 24): Promise<number> {
  const [x, y] = await Promise.all([rgba(a), rgba(b)]);
  if (x.width !== y.width || x.height !== y.height) return 1;
  let changed = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0)) > tolerance) {
        changed++;
        break;
      }
    }
  }
  return changed / (x.width * x.height);
}

export async function readFrog(root = PROJECT_ROOT): Promise<string> {
  return innerMarkup(await readFile(join(root, SOURCE), 'utf8'));
}

export interface StaleArtwork {
  readonly file: string;
  readonly reason: string;
}

/** The committed PNGs that no longer match the drawing. */
export async function staleArtworks(root = PROJECT_ROOT): Promise<StaleArtwork[]> {
  const frog = await readFrog(root);
  const stale: StaleArtwork[] = [];
  for (const artwork of ARTWORKS) {
    const path = join(root, artwork.file);
    try {
      const changed = await changedPixels(await render(artwork, frog), path);
      // A few edge pixels may move with another rasteriser version; an edit moves many more.
      if (changed * artwork.size * artwork.size > Math.max(2, artwork.size * artwork.size * 0.0002)) {
        stale.push({ file: artwork.file, reason: `${(changed * 100).toFixed(2)} % of its pixels differ` });
      }
    } catch (error) {
      stale.push({ file: artwork.file, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return stale;
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    const stale = await staleArtworks();
    for (const { file, reason } of stale) console.error(`✗ ${file}: ${reason} (run node scripts/render_icons.ts)`);
    if (stale.length > 0) process.exit(1);
    console.log(`✓ ${ARTWORKS.length} images match ${SOURCE}`);
    return;
  }
  const frog = await readFrog();
  for (const artwork of ARTWORKS) {
    const path = join(PROJECT_ROOT, artwork.file);
    await writeFile(path, await render(artwork, frog));
    console.log(`wrote ${relative(process.cwd(), path)} (${artwork.size}×${artwork.size})`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
