/**
 * The browser's stand-in for the device's files: pictures held in memory under made-up
 * addresses, shared by the web picture picker and the web cache.
 */
const files = new Map<string, Blob>();

export function keepFile(address: string, blob: Blob): void {
  files.set(address, blob);
}

export function fileAt(address: string): Blob | undefined {
  return files.get(address);
}

export function dropFile(address: string): boolean {
  return files.delete(address);
}
