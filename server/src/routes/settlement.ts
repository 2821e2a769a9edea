import type { FastifyInstance } from 'fastify';

export default async function settlementRoutes(app: FastifyInstance) {
  void app;
}
