/*
 * Answers the console's audit page behind the admin guard, passing one page of rows from the store
 * to `auditView` with the id to continue from.
 */
import { z } from 'zod';
import type { ConsolePages } from '../../console/context.ts';
import { oneOf, whole } from '../../console/form.ts';
import { auditView } from './console-views.ts';
import { auditActions } from './repository.ts';

const pageSize = 100;

const audit: ConsolePages = async (app, { kit }) => {
  const zone = kit.settings.CONSOLE_TIME_ZONE;

  app.get(
    '/audit',
    {
      preHandler: kit.guard('admin'),
      schema: {
        querystring: z.object({ action: oneOf(auditActions), before: whole(Number.MAX_SAFE_INTEGER) }),
      },
    },
    async (request, reply) => {
      const { action } = request.query;
      const rows = await kit.store.audit.list({
        action,
        before: request.query.before ?? undefined,
        limit: pageSize,
      });
      // A full page may have more behind it: 100 rows ending at id 401 give 401, and the next
      // request reads ids below that. A shorter page ends the paging.
      const older = rows.length === pageSize ? rows.at(-1)?.id : undefined;
      return kit.render(request, reply, auditView(rows, { action, older, zone }));
    },
  );
};

export default audit;
