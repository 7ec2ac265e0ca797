import type { ChildProcess } from 'node:child_process';

/** What autocannon's `-j` report says of a run. */
export interface AutocannonReport {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** The report that an autocannon process prints on its standard output when it ends. */
export function autocannonReport(child: ChildProcess): Promise<AutocannonReport> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as AutocannonReport);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}
