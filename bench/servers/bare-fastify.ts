// The framework's reference: a Fastify hello server with nothing added, its logger off.

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async (_request, reply) => reply.type('text/plain').send('hello'));
app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
