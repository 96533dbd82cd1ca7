import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const imagesDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'public-assets',
  'images',
  'mobile',
);

// The dashboard's banner pictures. Read once at start: a fixed list, so no request can name another file.
export async function bannerImages(app: FastifyInstance): Promise<void> {
  const images = new Map<string, Buffer>();
  for (const name of fs.readdirSync(imagesDir)) {
    if (name.endsWith('.jpg')) images.set(name, fs.readFileSync(path.join(imagesDir, name)));
  }
  app.get<{ Params: { name: string } }>('/assets/images/mobile/:name', async (request, reply) => {
    const image = images.get(request.params.name);
    if (!image) return reply.code(404).send({ error: true, message: 'Not found', user_data: [] });
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(image);
  });
}
