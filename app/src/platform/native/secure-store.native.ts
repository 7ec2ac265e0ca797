import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStore } from '../secure-store';
import { SerialQueue } from '../serial-queue';

/**
 * The secure store on a phone: the iOS Keychain or the Android Keystore (AES-GCM) through the
 * secure-storage plugin. Values go in as their JSON text, taken at the call.
 */
export class NativeSecureStore extends SecureStore {
  private readonly queue = new SerialQueue();

  get<T>(key: string): Promise<T | undefined> {
    return this.queue.run(async () => {
      try {
        const text = await SecureStorage.get(key, false);
        return typeof text === 'string' ? (JSON.parse(text) as T) : undefined;
      } catch {
        return undefined;
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) return this.remove(key);
    return this.queue.run(() => SecureStorage.set(key, text, false));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await SecureStorage.remove(key);
    });
  }
}
