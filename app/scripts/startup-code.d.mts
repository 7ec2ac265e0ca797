/**
 * Declares types for the plain JavaScript scan of a build's start-up code.
 */
export function startupCode(dir: string): { entry: string; chunks: string[] };
