import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildTestApp, tempDir } from './helpers.js';

// The second test depends on the first: it checks what the first one left behind.
describe('test helpers', () => {
  const made: string[] = [];

  it('hand out folders and apps a test may leave open', async () => {
    const t = await buildTestApp();
    made.push(tempDir('kredova-public-'), t.config.dataDir);
    expect(made.every((dir) => fs.existsSync(dir))).toBe(true);
  });

  it('removed them once that test was over', () => {
    expect(made).toHaveLength(2);
    for (const dir of made) expect(fs.existsSync(dir)).toBe(false);
  });
});
