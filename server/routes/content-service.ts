/*
 * Serves GET requests with parts of two seed entries, `accomodation` and `conference`, asked of
 * `app.seed.read` in each handler, so the routes hold no state of their own.
 */
import type { FastifyPluginAsync } from 'fastify';

/** The content service's resources for the conference site, each reply `{ data }`. */
const contentService: FastifyPluginAsync = async (app) => {
  app.get('/main/accomodation/', async () => ({ data: (await app.seed.read('accomodation')).items }));

  app.get('/main/accomodation-header', async () => ({
    data: [{ header_part: (await app.seed.read('accomodation')).header_part }],
  }));

  app.get<{ Params: { id: string } }>('/main/accomodation/:id', async (request, reply) => {
    const { items } = await app.seed.read('accomodation');
    // The path parameter is text, so ids are compared as text: an item with id 7 answers to "7"
    // but not to "07".
    const item = items.find((candidate) => String(candidate.id) === request.params.id);
    return item ? { data: item } : reply.code(404).send({ error: 'No such item' });
  });

  app.get('/main/conference-sub/', async () => ({ data: (await app.seed.read('conference')).sub }));

  app.get('/main/conference/', async () => ({ data: (await app.seed.read('conference')).headings }));
};

export default contentService;
