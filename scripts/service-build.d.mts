export const repoRoot: string;
export const serverDir: string;
export const serviceEntry: string;
export function serviceBuildReason(): string | null;
export function buildService(outfile?: string): Promise<void>;
export function buildServiceIfNeeded(): Promise<void>;
