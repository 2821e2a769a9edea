import type { FastifyInstance } from 'fastify';

export default async function vehicleRoutes(app: FastifyInstance) {
  void app;
}
