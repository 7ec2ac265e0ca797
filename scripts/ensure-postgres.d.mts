/** A throwaway PostgreSQL cluster (see ensure-postgres.mjs). */
export function startPostgres(): Promise<
  | { url: string; stop(): void; halt(): Promise<void>; resume(): Promise<void>; skipped?: undefined }
  | { skipped: string; url?: undefined; stop?: undefined; halt?: undefined; resume?: undefined }
>;
