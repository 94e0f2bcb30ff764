/*
 * Serves the console's start page to signed-in staff. Once the guard has passed, each request
 * reads the registration counts by status and the number of unanswered queries afresh, then
 * renders them as tiles and links into the matching lists.
 */
import type { FastifyPluginAsync } from 'fastify';
import { statusWords } from '../features/registrations/filter.ts';
import type { Kit } from './context.ts';
import { html } from './html.ts';

const overview: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  app.get('/', { preHandler: kit.guard('viewer') }, async (request, reply) => {
    const counts = await kit.store.search.counts();
    // Only the total is shown, so the page asked for is as small as it can be.
    const waiting = await kit.store.queries.inbox({ waitingOnly: true, page: 1, pageSize: 1 });
    // The starting 0 keeps an empty set of counts from throwing.
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    return kit.render(request, reply, {
      title: 'Overview',
      section: 'overview',
      body: html`<section aria-labelledby="reg-heading">
  <h2 id="reg-heading">Registrations</h2>
  <ul class="tiles">
    <li><a href="/console/registrations"><span class="count">${total}</span> in all</a></li>
    ${(Object.keys(counts) as (keyof typeof counts)[]).map(
      (status) =>
        html`<li><a href="/console/registrations?status=${status}"><span class="count">${counts[status]}</span> ${statusWords[status]}</a></li>`,
    )}
  </ul>
</section>
<section aria-labelledby="q-heading">
  <h2 id="q-heading">Contact queries</h2>
  <p><a href="/console/queries?show=waiting">${waiting.total} waiting for an answer</a></p>
</section>`,
    });
  });
};

export default overview;
