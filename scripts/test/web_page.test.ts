import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The drawing's elements, whitespace and comments aside: what a browser draws. */
function shapesOf(svg: string): string {
  const start = svg.indexOf('<defs>');
  const end = svg.lastIndexOf('</svg>');
  assert.ok(start >= 0 && end > start, 'no <defs> … </svg> in the drawing');
  return svg
    .slice(start, end)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
}

test("the page template's loading frame draws the frog of assets/brand/frog.svg, before any script", () => {
  const page = readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');
  const frame = /<div id="root">\s*<div id="boot" role="status">([\s\S]*?)<\/div>\s*<\/div>/.exec(page);
  assert.ok(frame, 'no #boot frame inside #root');
  const drawing = readFileSync(path.join(ROOT, 'assets', 'brand', 'frog.svg'), 'utf8');
  const image = /<img src="data:image\/svg\+xml,([^"]+)"/.exec(frame[1] ?? '');
  assert.ok(image, 'no drawing in the frame');
  assert.equal(shapesOf(decodeURIComponent(image[1] ?? '')), shapesOf(drawing));
  assert.match(frame[1] ?? '', /Chargement des pronostics…/);
  assert.doesNotMatch(page, /<script(?![^>]*\bsrc=)[^>]*>/, 'an inline script, which the CSP refuses');
});
