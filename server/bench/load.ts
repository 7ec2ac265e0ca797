// One load of the scale benchmark, in a process of its own: autocannon against one route, each
// request taking the next of the given variants (headers and body: members' tokens, logins).
//   tsx bench/load.ts <spec.json>   prints autocannon's result as JSON
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  duration: number;
  overallRate?: number;
  variants: { headers: Record<string, string>; body?: string }[];
}

const spec = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadSpec;
let next = 0;
const result = await autocannon({
  url: spec.url,
  method: spec.method,
  connections: spec.connections,
  duration: spec.duration,
  ...(spec.overallRate ? { overallRate: spec.overallRate } : {}),
  headers: spec.variants[0]!.headers,
  body: spec.variants[0]!.body,
  requests: [
    {
      setupRequest(request) {
        const variant = spec.variants[next++ % spec.variants.length]!;
        return { ...request, headers: { ...request.headers, ...variant.headers }, body: variant.body };
      },
    },
  ],
});
process.stdout.write(JSON.stringify(result));
