import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import subsetFont from 'subset-font';

import { fullIconSet, type GlyphMap, iconNamesIn, writeWebIcons } from '../web_icons.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'kelvora-web-icons-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const glyphs = JSON.parse(readFileSync(fullIconSet(ROOT).glyphMap, 'utf8')) as GlyphMap;

/** The code points a TrueType font maps to a real glyph, from its cmap (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  assert.ok(cmap >= 0, 'no cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g += 1) {
        const group = sub + 16 + g * 12;
        const [first, last, glyph] = [font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)];
        for (let c = first; c <= last; c += 1) if (glyph + (c - first) !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s += 1) {
        const [first, last] = [font.readUInt16BE(starts + s * 2), font.readUInt16BE(ends + s * 2)];
        // Any glyph here will do: the icons live above U+F0000, in format 12.
        if (first !== 0xffff) for (let c = first; c <= last; c += 1) points.add(c);
      }
    }
  }
  return points;
}

describe('icon names found in code', () => {
  const file = path.join(scratch, 'screen.tsx');
  writeFileSync(
    file,
    `// icon="camera" in a comment is only an example
/* 'bell' neither */
export function Screen({ open }: { open: boolean }) {
  const label = 'Reçu';
  return (
    <View>
      <Text>L'appli d'aujourd'hui</Text>
      <Icon name="magnify" />
      <Icon name={open ? 'chevron-up' : \`chevron-down\`} />
      <Button icon={'whatsapp'} title="not-an-icon-name" />
    </View>
  );
}
`,
  );

  test('string literals that are icon names, in JSX, ternaries and template literals; comments and other texts left out', () => {
    assert.deepEqual([...iconNamesIn([file], glyphs)].sort(), ['chevron-down', 'chevron-up', 'magnify', 'whatsapp']);
  });

  test('the app and the toolkit: the app names its own icons, Paper the ones it draws itself', async () => {
    const icons = await writeWebIcons(ROOT, path.join(scratch, 'app'));
    for (const name of ['magnify', 'whatsapp', 'arrow-left', 'star-circle', 'close', 'check', 'chevron-left', 'menu-down']) {
      assert.ok(icons.names.includes(name), `${name} missing`);
    }
    assert.ok(!icons.names.includes('camera'), 'an icon named only in a comment of the toolkit was kept');
  });
});

describe('web icon set written for the build', () => {
  const out = path.join(scratch, 'set');

  test('a WOFF2 font of a few kilobytes whose glyphs are exactly those of its name map', async () => {
    const icons = await writeWebIcons(ROOT, out);
    const font = readFileSync(icons.fontPath);
    assert.equal(font.toString('latin1', 0, 4), 'wOF2');
    assert.ok(font.length < 16 * 1024, `font of ${font.length} bytes`);
    const map = JSON.parse(readFileSync(icons.glyphMapPath, 'utf8')) as GlyphMap;
    assert.deepEqual(Object.keys(map).sort(), [...icons.names]);
    for (const name of icons.names) assert.equal(map[name], glyphs[name]);
    // Back to TrueType, asking for every icon of the full set, to read which ones it has.
    const sfnt = await subsetFont(font, String.fromCodePoint(...Object.values(glyphs)), { targetFormat: 'sfnt' });
    const mapped = [...mappedCodePoints(sfnt)].filter((c) => c >= 0xf0000);
    assert.deepEqual(mapped.sort(), Object.values(map).sort());
  });

  test('unchanged inputs leave the files untouched, so Metro and the browser cache see the same asset', async () => {
    const first = await writeWebIcons(ROOT, out);
    const before = statSync(first.fontPath).mtimeMs;
    const again = await writeWebIcons(ROOT, out);
    assert.equal(statSync(again.fontPath).mtimeMs, before);
    assert.deepEqual(again.names, first.names);
  });
});
