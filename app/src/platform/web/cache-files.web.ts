/*
 * Keeps cached pictures in the page's shared in-memory file map, so they are gone after a reload.
 */
import { CacheFiles } from '../cache-files';
import { dropFile, fileAt, keepFile } from './memory-files';

const CACHE_DIR = 'memory://cache/';

/** The cache directory in memory: a copy is the same picture under an address of its own. */
export class WebCacheFiles extends CacheFiles {
  async copy(from: string, name: string): Promise<string> {
    // A picture already in memory is used directly; other addresses are fetched.
    const blob = fileAt(from) ?? (await fetchBlob(from));
    const address = CACHE_DIR + name;
    // The name alone decides the address, so copying again under "photo.jpg" replaces the earlier
    // copy.
    keepFile(address, blob);
    return address;
  }

  async read(address: string): Promise<Blob> {
    const blob = fileAt(address);
    if (!blob) throw new Error(`no file at ${address}`);
    return blob;
  }

  async remove(address: string): Promise<void> {
    // Removing the same address twice rejects the second time.
    if (!dropFile(address)) throw new Error(`no file at ${address}`);
  }
}

async function fetchBlob(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`cannot read ${address}: ${response.status}`);
  return response.blob();
}
