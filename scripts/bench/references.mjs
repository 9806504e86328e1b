// The references: what this machine serves at all, under the same generator and the same
// requests (GETs with their ETags, position reports), from a server that does nothing else.
import { join } from 'node:path';
import { freePort, start, stop } from './procs.mjs';

export const REFERENCES = {
  'raw node:http': `import { createServer } from 'node:http';
     const body = '{"requests":[]}';
     createServer((req, res) => {
       if (req.method !== 'GET') {
         req.resume();
         req.on('end', () => res.writeHead(204).end());
       } else if (req.headers['if-none-match']) res.writeHead(304, { etag: 'W/"r"' }).end();
       else res.writeHead(200, { 'content-type': 'application/json', etag: 'W/"r"', 'content-length': body.length }).end(body);
     }).listen(PORT, '127.0.0.1');`,
  'bare Fastify': `import Fastify from 'fastify';
     const app = Fastify();
     app.get('/*', async (req, reply) =>
       req.headers['if-none-match'] ? reply.code(304).header('etag', 'W/"r"').send()
         : reply.header('etag', 'W/"r"').send({ requests: [] }));
     app.post('/*', async (req, reply) => reply.code(204).send());
     await app.listen({ port: PORT, host: '127.0.0.1' });`,
};

/** Starts reference `name` on a port of its own, once it answers. */
export async function startReference(name) {
  const port = await freePort();
  const child = start(
    name,
    process.execPath,
    ['--input-type=module', '-e', REFERENCES[name].replace('PORT', String(port))],
    // where Fastify resolves from
    { cwd: join(process.cwd(), 'server') },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { child, port, stop: () => stop(child) };
}

/** Phones for a reference: half drivers, half passengers, tokens it takes without asking. */
export const referenceUsers = (n) =>
  Array.from({ length: n }, (_, i) => ({
    kind: i % 2 ? 'passenger' : 'driver',
    token: `reference-${i}`,
    index: i,
  }));
