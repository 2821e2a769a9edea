// The floor for the position report: the same body parsed and validated, the same envelope, no work.
import Fastify from 'fastify';
import { PositionReport as positionBodySchema } from '@kelvora/contract/trips';

const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } } });
app.post('/api/SendPosition', { schema: { body: positionBodySchema } }, async () => ({
  response_code: 1,
  response_message: 'OK',
  response_data: null,
}));
// Without a top-level await: the build makes CommonJS.
void app
  .listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
  .then((address) => process.stdout.write(`listening ${address}\n`));
