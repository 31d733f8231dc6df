// Types of tools/launch.mjs for the TypeScript that uses it (the benchmarks).
export function bundleOf(entry: string): { source: string; file: string; inputs: string }
export function isCurrent(entry: string): boolean
export function build(entry: string): Promise<string>
export function ensureBundle(entry: string): Promise<string>
