import type { FastifyInstance } from 'fastify';

export default async function summaryRoutes(app: FastifyInstance) {
  void app;
}
