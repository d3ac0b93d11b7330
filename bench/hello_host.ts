// The yardstick for the upload figures: a Fastify server whose one POST route parses the same JSON body
// and answers at once. Started by bench/scale.ts like the real server.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/transactions', async (request, reply) => {
  const body = request.body as { external_id?: unknown };
  return reply.code(201).send({ data: { external_id: body.external_id } });
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('message', () => {
  void app.close().then(() => process.exit(0));
});
