// The web build's icon font holds only the icons that can be drawn: the names
// written in the app's sources and in the toolkit's (Paper draws its own
// close, check and chevron icons). The full font is 1.3 MB; a browser would
// fetch all of it at start for a few dozen glyphs. Phones keep the full font,
// which ships inside the app.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import ts from 'typescript';

const require = createRequire(import.meta.url);

/** Where Metro finds the web icon set; a folder of the project, so that its files are served like any asset. */
export const WEB_ICONS_DIR = path.join('build', 'web-icons');
export const FONT_FILE = 'MaterialCommunityIcons.woff2';
export const GLYPH_MAP_FILE = 'MaterialCommunityIcons.json';

const ICON_PACKAGE = '@expo/vector-icons';
const VENDOR = 'build/vendor/react-native-vector-icons';
/** The toolkit whose own components draw icons by name. */
const TOOLKIT = 'react-native-paper';
const SOURCE_EXTENSIONS = /\.(tsx?|jsx?)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', '__tests__', '__fixtures__', '__mocks__']);

export type GlyphMap = Readonly<Record<string, number>>;

export interface WebIcons {
  readonly names: readonly string[];
  readonly fontPath: string;
  readonly glyphMapPath: string;
  readonly fontBytes: number;
}

function packageDir(name: string, from: string): string {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
}

/** The files of the original set, as @expo/vector-icons imports them. */
export function fullIconSet(root: string): { font: string; glyphMap: string } {
  const dir = path.join(packageDir(ICON_PACKAGE, root), VENDOR);
  return {
    font: path.join(dir, 'Fonts', 'MaterialCommunityIcons.ttf'),
    glyphMap: path.join(dir, 'glyphmaps', 'MaterialCommunityIcons.json'),
  };
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : sourceFiles(full);
    return SOURCE_EXTENSIONS.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The folders whose code can name an icon: the app's own and the toolkit's sources, which Metro bundles. */
export function iconSourceFolders(root: string): string[] {
  const toolkit = packageDir(TOOLKIT, root);
  const manifest = JSON.parse(readFileSync(path.join(toolkit, 'package.json'), 'utf8')) as { 'react-native'?: string };
  // Metro reads the toolkit from its "react-native" entry; scanning another copy would miss what it bundles.
  const entry = manifest['react-native'];
  if (entry === undefined) throw new Error(`${TOOLKIT} has no "react-native" entry: cannot tell which of its sources are bundled`);
  return [path.join(root, 'app'), path.join(root, 'src'), path.join(toolkit, path.dirname(entry))];
}

/**
 * Every string literal of the code that is an icon name. Comments are left
 * out (the toolkit's examples name icons it never draws); a literal that only
 * happens to be an icon name ("text", "label") costs a glyph, no more.
 */
export function iconNamesIn(files: readonly string[], glyphs: GlyphMap): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    const kind = file.endsWith('x') ? ts.ScriptKind.TSX : file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JSX;
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, kind);
    const visit = (node: ts.Node): void => {
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && Object.hasOwn(glyphs, node.text)) {
        names.add(node.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return names;
}

function writeIfChanged(file: string, body: Buffer | string): void {
  const next = typeof body === 'string' ? Buffer.from(body) : body;
  if (existsSync(file) && readFileSync(file).equals(next)) return;
  writeFileSync(file, next);
}

/**
 * Writes the web icon set (a WOFF2 font of the named glyphs and their name
 * map) into outDir, by default root/build/web-icons. Unchanged inputs leave
 * the files as they are.
 */
export async function writeWebIcons(root: string, outDir = path.join(root, WEB_ICONS_DIR)): Promise<WebIcons> {
  const full = fullIconSet(root);
  const glyphs = JSON.parse(readFileSync(full.glyphMap, 'utf8')) as GlyphMap;
  const files = iconSourceFolders(root).flatMap(sourceFiles);
  const names = [...iconNamesIn(files, glyphs)].sort();
  if (names.length === 0) throw new Error('no icon name found in the sources: the web icon font would be empty');

  mkdirSync(outDir, { recursive: true });
  const fontPath = path.join(outDir, FONT_FILE);
  const glyphMapPath = path.join(outDir, GLYPH_MAP_FILE);
  const subsetMap: Record<string, number> = Object.fromEntries(names.map((name) => [name, glyphs[name]!]));
  const fontSource = readFileSync(full.font);
  const key = createHash('sha256').update(fontSource).update(JSON.stringify(subsetMap)).digest('hex');
  const stamp = path.join(outDir, 'inputs.sha256');
  const current = existsSync(stamp) && existsSync(fontPath) && existsSync(glyphMapPath) && readFileSync(stamp, 'utf8') === key;
  if (!current) {
    const text = String.fromCodePoint(...names.map((name) => glyphs[name]!));
    const font = await subsetFont(fontSource, text, { targetFormat: 'woff2' });
    writeIfChanged(fontPath, font);
    writeIfChanged(glyphMapPath, `${JSON.stringify(subsetMap)}\n`);
    writeFileSync(stamp, key);
  }
  return { names, fontPath, glyphMapPath, fontBytes: readFileSync(fontPath).length };
}
