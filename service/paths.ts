/** `pattern` is an exact raw path, or a prefix when it ends with "*". */
export function pathMatches(pattern: string, rawPath: string): boolean {
  return pattern.endsWith('*') ? rawPath.startsWith(pattern.slice(0, -1)) : rawPath === pattern;
}
