// Remakes app/public/fonts from the font packages: each face cut down to the characters the
// screens can show (Latin-1 and a few symbols), unhinted (the phone's rasteriser does not run
// hinting; the widths stay the same), and only the layout features the text uses. The files are
// committed; run this after a font package update or when the screens need another character:
//   npm run fonts -w app        (needs fontTools: apt-get install -y python3-fonttools)
// test/fonts.test.ts checks every character the built app and the service can send is kept.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));

/** The faces fonts.css declares: package and file. */
export const faces = [
  ['@fontsource/montserrat', 'montserrat-latin-400-normal.woff2'],
  ['@fontsource/montserrat', 'montserrat-latin-500-normal.woff2'],
  ['@fontsource/montserrat', 'montserrat-latin-700-normal.woff2'],
  ['@fontsource/roboto', 'roboto-latin-400-normal.woff2'],
  ['@fontsource/roboto', 'roboto-latin-500-normal.woff2'],
  ['@fontsource/roboto', 'roboto-latin-700-normal.woff2'],
];

/**
 * Latin-1's printable characters, the zero-width space, the dashes, quotes, bullet and ellipsis the
 * texts use, the minus sign, the arrow, the naira sign, the PIN's dot and the replacement character.
 * (A character a face does not have is left to the fallback font, as before.)
 */
export const keptRanges = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x200b, 0x200b],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20a6, 0x20a6],
  [0x2192, 0x2192],
  [0x2212, 0x2212],
  [0x25cf, 0x25cf],
  [0xfffd, 0xfffd],
];

export const sourceOf = (pkg, file) => join(dirname(require.resolve(`${pkg}/package.json`)), 'files', file);

// The first Python that has fontTools: $PYTHON, then the one on PATH, then the system's (where
// the Debian package installs it).
function python() {
  const candidates = [process.env.PYTHON, 'python3', '/usr/bin/python3'].filter(Boolean);
  const found = candidates.find((p) => spawnSync(p, ['-c', 'import fontTools']).status === 0);
  if (!found) throw new Error('no Python with fontTools: apt-get install -y python3-fonttools');
  return found;
}

function subset() {
  const interpreter = python();
  const unicodes = keptRanges
    .map(([from, to]) =>
      from === to ? `U+${from.toString(16)}` : `U+${from.toString(16)}-${to.toString(16)}`,
    )
    .join(',');
  for (const [pkg, file] of faces) {
    const result = spawnSync(
      interpreter,
      [
        '-m',
        'fontTools.subset',
        sourceOf(pkg, file),
        `--unicodes=${unicodes}`,
        '--layout-features=kern,liga,calt,ccmp,locl,mark,mkmk',
        '--no-hinting',
        '--drop-tables+=STAT',
        '--flavor=woff2',
        `--output-file=${join(appDir, 'public', 'fonts', file)}`,
      ],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) throw new Error(`subsetting ${file} failed`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) subset();
