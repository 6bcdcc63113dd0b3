/** The name of the search path variable in an environment: the first that reads PATH upper-cased. */
export function pathKey(env: Readonly<Record<string, string | undefined>>): string {
  for (const key of Object.keys(env)) if (key.toUpperCase() === 'PATH') return key;
  return 'PATH';
}
