/**
 * Persistent key-value store private to the app, in the platform's protected storage. Values are
 * structured (JSON-compatible) and are captured when `set` is called. Operations complete in the
 * order in which they were called; an absent or unreadable entry reads as `undefined`.
 */
export abstract class SecureStore {
  abstract get<T>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
