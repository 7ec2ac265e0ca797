const ILL_FORMED = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The path of the first text inside `value` with a NUL or a lone surrogate, if any. */
export function findIllFormed(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return ILL_FORMED.test(value) ? path : undefined;
  if (depth > 32 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const name = path ? `${path}.${key}` : key;
    if (ILL_FORMED.test(key)) return name;
    const found = findIllFormed(item, name, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}
