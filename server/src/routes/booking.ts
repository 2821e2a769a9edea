import type { FastifyInstance } from 'fastify';

export default async function bookingRoutes(app: FastifyInstance) {
  void app;
}
