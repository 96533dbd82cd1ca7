import type { Database } from './index.js';

/** A seed runs at every start after the migrations, so it must be idempotent (insert missing rows only). */
export interface Seed {
  name: string;
  run(db: Database): Promise<void>;
}

// The lender's catalogue seeds are added here.
export const seeds: Seed[] = [];

export async function runSeeds(db: Database, list: Seed[] = seeds): Promise<void> {
  for (const seed of list) await seed.run(db);
}
