// A bare Fastify 5 that answers each benchmarked route with the payload our server gave for it
// (JSON texts in the file named by argv[2]), for `npm run bench` to compare against.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const payloads = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as {
  method: 'GET' | 'POST';
  path: string;
  body: string;
}[];
const port = Number(process.argv[3]);
const app = Fastify({ logger: false });
for (const p of payloads) {
  app.route({
    method: p.method,
    url: p.path,
    handler: async (_req, reply) => reply.type('application/json; charset=utf-8').send(p.body),
  });
}
await app.listen({ port, host: '127.0.0.1' });
console.log('bare server listening');
