// The shipped fonts are cut down to the characters the screens show (scripts/subset-fonts.mjs).
// Every character the built app or the service can put on a screen that the full face has must
// still be in the cut face; one the full face lacks was drawn by the fallback font all along.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const require = createRequire(join(appDir, 'package.json'));

// The tags a WOFF2 table directory names by index.
const knownTags = (
  'cmap head hhea hmtx maxp name OS/2 post cvt_ fpgm glyf loca prep CFF_ VORG EBDT EBLC gasp hdmx kern LTSH ' +
  'PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG_ sbix acnt avar bdat bloc ' +
  'bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill'
)
  .split(' ')
  .map((tag) => tag.replace('_', ' '));

/** The characters a WOFF2 font maps to a glyph, read from its cmap (formats 4 and 12). */
function charactersOf(woff2: Buffer): Set<number> {
  if (woff2.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file');
  const numTables = woff2.readUInt16BE(12);
  const compressedSize = woff2.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = woff2[at++];
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
    throw new Error('bad UIntBase128');
  };
  let offset = 0;
  let cmap: { offset: number; length: number } | undefined;
  for (let t = 0; t < numTables; t++) {
    const flags = woff2[at++];
    let tag = knownTags[flags & 0x3f];
    if ((flags & 0x3f) === 0x3f) {
      tag = woff2.toString('latin1', at, at + 4);
      at += 4;
    }
    const version = flags >> 6;
    const length = base128();
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    const stored = transformed ? base128() : length;
    if (tag === 'cmap') cmap = { offset, length };
    offset += stored;
  }
  if (!cmap) throw new Error('no cmap table');
  const tables = brotliDecompressSync(woff2.subarray(at, at + compressedSize));
  const c = tables.subarray(cmap.offset, cmap.offset + cmap.length);
  const found = new Set<number>();
  const subtables = c.readUInt16BE(2);
  for (let s = 0; s < subtables; s++) {
    const platform = c.readUInt16BE(4 + s * 8);
    const encoding = c.readUInt16BE(6 + s * 8);
    const start = c.readUInt32BE(8 + s * 8);
    const format = c.readUInt16BE(start);
    if (platform === 3 && encoding === 10 && format === 12) {
      const groups = c.readUInt32BE(start + 12);
      for (let g = 0; g < groups; g++) {
        const from = c.readUInt32BE(start + 16 + g * 12);
        const to = c.readUInt32BE(start + 20 + g * 12);
        const glyph = c.readUInt32BE(start + 24 + g * 12);
        for (let code = from; code <= to; code++) if (glyph + code - from !== 0) found.add(code);
      }
    } else if (platform === 3 && encoding === 1 && format === 4) {
      const segments = c.readUInt16BE(start + 6) / 2;
      const ends = start + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let i = 0; i < segments; i++) {
        const from = c.readUInt16BE(starts + i * 2);
        const to = c.readUInt16BE(ends + i * 2);
        const delta = c.readInt16BE(deltas + i * 2);
        const rangeOffset = c.readUInt16BE(rangeOffsets + i * 2);
        for (let code = from; code <= to && code !== 0xffff; code++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            const raw = c.readUInt16BE(rangeOffsets + i * 2 + rangeOffset + (code - from) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) found.add(code);
        }
      }
    }
  }
  return found;
}

/** Every character written in a text, its escapes (\u00e9, \u{20a6}, \xe9) read as what they stand for. */
function charactersIn(text: string, into: Set<number>): void {
  for (const ch of text) into.add(ch.codePointAt(0) as number);
  for (const [, hex4, hexAny, hex2] of text.matchAll(
    /\\u([0-9a-fA-F]{4})|\\u\{([0-9a-fA-F]+)\}|\\x([0-9a-fA-F]{2})/g,
  ))
    into.add(Number.parseInt(hex4 ?? hexAny ?? hex2, 16));
}

const withoutComments = (source: string) =>
  source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const fontsCss = readFileSync(join(appDir, 'src', 'theme', 'fonts.css'), 'utf8');
const faces = [...fontsCss.matchAll(/url\("\/fonts\/([^"]+)"\)/g)].map(([, file]) => file);
const fullFace = (file: string) =>
  join(dirname(require.resolve(`@fontsource/${file.split('-')[0]}/package.json`)), 'files', file);
const shipped = (file: string) => charactersOf(readFileSync(join(appDir, 'public', 'fonts', file)));

// Combining accents are in the bundle only as the bounds of a pattern of name characters, never in
// a text; they are left out of the cut faces (each face's marks and their placing cost about 3 KB).
const combiningMark = (code: number) => code >= 0x300 && code <= 0x36f;

let outDir: string;
/** What the built app (its scripts, styles and page), the contract and the service's code can show. */
const shown = new Set<number>();

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kredova-fonts-'));
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const built = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    /\.(js|css|html)$/.test(f),
  );
  expect(built.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(5);
  for (const file of built) charactersIn(readFileSync(join(outDir, file), 'utf8'), shown);
  for (const dir of [join(repoRoot, 'protocol', 'src'), join(repoRoot, 'server', 'src')])
    for (const file of sourceFiles(dir)) charactersIn(withoutComments(readFileSync(file, 'utf8')), shown);
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the shipped fonts', () => {
  it('are the six faces fonts.css declares, each read from its file', () => {
    expect(faces).toHaveLength(6);
    for (const file of faces) expect(shipped(file).has('A'.codePointAt(0) as number)).toBe(true);
  });

  it.each([
    ['A', true],
    ['é', true],
    ['•', true],
    ['…', true],
    ['’', true],
    // In the full faces but on no screen: cut.
    ['Œ', false],
    ['€', false],
  ])('keep %s: %s', (ch, kept) => {
    const code = ch.codePointAt(0) as number;
    for (const file of faces) {
      expect(charactersOf(readFileSync(fullFace(file))).has(code), `${file} in full`).toBe(true);
      expect(shipped(file).has(code), file).toBe(kept);
    }
  });

  it('keep every character the app, the contract and the service can show that the full faces have', () => {
    expect(shown.has('•'.codePointAt(0) as number)).toBe(true);
    for (const file of faces) {
      const full = charactersOf(readFileSync(fullFace(file)));
      const kept = shipped(file);
      const lost = [...shown]
        .filter((code) => code >= 0x20 && !combiningMark(code) && full.has(code) && !kept.has(code))
        .map((code) => `U+${code.toString(16).toUpperCase().padStart(4, '0')} ${String.fromCodePoint(code)}`);
      expect(lost, file).toEqual([]);
    }
  });
});
