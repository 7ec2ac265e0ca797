/** Copies of files in the app's cache directory. */
export abstract class CacheFiles {
  /** Copies the file at address `from` into the cache directory as `name`; the copy's address. */
  abstract copy(from: string, name: string): Promise<string>;
  /** The contents of the file at `address`. */
  abstract read(address: string): Promise<Blob>;
  /** Deletes the file at `address`. */
  abstract remove(address: string): Promise<void>;
}
