// The floor for the position report: the same body parsed and validated, the same envelope, no work.
import Fastify from 'fastify';

const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false } } });
app.post('/api/SendPosition', {
  schema: {
    body: {
      type: 'object',
      required: ['loginusername', 'loginpassword', 'x', 'y', 'date_time'],
      properties: {
        loginusername: { type: 'string', maxLength: 200 },
        loginpassword: { type: 'string', maxLength: 500 },
        x: { type: 'number' },
        y: { type: 'number' },
        speed: { type: ['number', 'null'] },
        course: { type: ['number', 'null'] },
        date_time: { type: 'string', maxLength: 40 },
      },
    },
  },
}, async () => ({ response_code: 1, response_message: 'OK', response_data: null }));
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.stdout.write(`listening ${address}\n`);
