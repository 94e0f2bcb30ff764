/*
 * Answers the conference site's GET requests with parts of two seed files, accomodation and
 * conference. Each handler reads its file through app.seed at request time, picks one part and
 * wraps it as data. The reply schemas are cut from the seed files' own schemas, so a change to a
 * file's shape carries over to the replies.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { seedFiles } from './seed.ts';

const { accomodation, conference } = seedFiles;
/** `{ data }`, the data in the seed file's own schema. */
const dataReply = <Data extends z.ZodType>(data: Data) => ({ 200: z.object({ data }) });

/** The content service's resources for the conference site, each reply `{ data }`. */
const contentService: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/main/accomodation/',
    { schema: { response: dataReply(accomodation.schema.shape.items) } },
    async () => ({ data: (await app.seed.read('accomodation')).items }),
  );

  // The file holds a single header, but the reply is a list with one entry, in its data and in its
  // schema alike.
  app.get(
    '/main/accomodation-header',
    { schema: { response: dataReply(z.array(accomodation.schema.pick({ header_part: true }))) } },
    async () => ({ data: [{ header_part: (await app.seed.read('accomodation')).header_part }] }),
  );

  app.get(
    '/main/accomodation/:id',
    {
      schema: {
        params: z.object({ id: z.string() }),
        response: {
          ...dataReply(accomodation.schema.shape.items.element),
          404: z.object({ error: z.string() }),
        },
      },
    },
    async (request, reply) => {
      const { items } = await app.seed.read('accomodation');
      // The id in the path is text, so the seed's id is compared as text too: "7" finds item 7,
      // while "07" finds nothing and gets the 404.
      const item = items.find((candidate) => String(candidate.id) === request.params.id);
      return item ? { data: item } : reply.code(404).send({ error: 'No such item' });
    },
  );

  app.get(
    '/main/conference-sub/',
    { schema: { response: dataReply(conference.schema.shape.sub) } },
    async () => ({ data: (await app.seed.read('conference')).sub }),
  );

  app.get(
    '/main/conference/',
    { schema: { response: dataReply(conference.schema.shape.headings) } },
    async () => ({ data: (await app.seed.read('conference')).headings }),
  );
};

export default contentService;
