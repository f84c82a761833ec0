// The yardstick: a bare Fastify route answering a fixed JSON text from
// memory, with the same headers as the service.
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BARE_BODY!, 'utf8');
const app = Fastify();
app.get('/odata/Projets', (_req, reply) => {
  reply.header('Content-Type', 'application/json; charset=utf-8').header('DataServiceVersion', '3.0;').send(body);
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('Daridovi: ready');
