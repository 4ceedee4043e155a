// The framework's reference: a Fastify hello server with nothing added, its logger off.

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async (_request, reply) => reply.type('text/plain').send('hello'));
// An answer of a given size, for holding a large answer of ours against the framework's own cost.
const sized = new Map<number, Buffer>();
app.get<{ Params: { n: string } }>('/bytes/:n', async (request, reply) => {
  const n = Math.min(Number(request.params.n) || 0, 1 << 20);
  let body = sized.get(n);
  if (!body) sized.set(n, (body = Buffer.alloc(n, 'x')));
  return reply.type('application/json; charset=utf-8').send(body);
});
app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
