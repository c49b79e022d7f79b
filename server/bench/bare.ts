// The reference: a bare Fastify route in a process of its own, answering a small JSON record.
import Fastify from 'fastify';

const app = Fastify();
app.get('/bare', async () => ({ ok: true, user: { id: 'bench', name: 'Bench', hue: 120 } }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${(app.server.address() as { port: number }).port}`);
