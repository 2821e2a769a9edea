import type { FastifyInstance } from 'fastify';

export default async function tripsRoutes(app: FastifyInstance) {
  void app;
}
