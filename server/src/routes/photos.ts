import type { RoutePlugin } from '../http/route-plugin.js';
import { MAX_ROW_ID } from '../db/schema.js';
import { photosRepository } from '../db/photos-repository.js';

const photoRoutes: RoutePlugin = async (app) => {
  app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
    const m = /^(\d{1,10})-([A-Za-z0-9_-]{16,64})\.jpg$/.exec(req.params.file);
    const photo = m && Number(m[1]) <= MAX_ROW_ID ? await photosRepository.content(app.db, Number(m[1]), m[2]) : undefined;
    if (!photo) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(photo);
  });
};

export default photoRoutes;
