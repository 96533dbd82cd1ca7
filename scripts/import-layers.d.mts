/** Every address a module imports: static imports and re-exports (marked when type-only) and import() of a literal. */
export function importsOf(text: string): Array<{ specifier: string; typeOnly: boolean }>;
/** Each import of the tree under `src` that breaks a rule, as "file: why". */
export function layerViolations(src: string): string[];
