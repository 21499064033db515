/**
 * Runs a blocking vite build with `args` appended; throws if it fails.
 */
export function sameOriginBuild(args: string[]): void;
