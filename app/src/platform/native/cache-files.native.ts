/*
 * Copies a file into the device's cache directory and returns the copy's address, which reading
 * and removing then take; failures reject to the caller.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CacheFiles } from '../cache-files';

export class NativeCacheFiles extends CacheFiles {
  async copy(from: string, name: string): Promise<string> {
    const { uri } = await Filesystem.copy({ from, to: name, toDirectory: Directory.Cache });
    return uri;
  }

  async read(address: string): Promise<Blob> {
    // The web view fetches files through Capacitor's converted address, not the raw device path.
    const response = await fetch(Capacitor.convertFileSrc(address));
    if (!response.ok) throw new Error(`cannot read ${address}: ${response.status}`);
    return response.blob();
  }

  async remove(address: string): Promise<void> {
    await Filesystem.deleteFile({ path: address });
  }
}
