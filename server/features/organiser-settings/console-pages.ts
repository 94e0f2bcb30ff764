/*
 * Serves the organiser settings page behind the admin guard and saves its form. The GET shows the
 * current values; the POST hands the new value to `setOrganiserSetting`, then redirects back to
 * the GET, where `done=saved` brings up the notice.
 */
import { z } from 'zod';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import { form, oneOf } from '../../console/form.ts';
import { setOrganiserSetting } from './change.ts';
import { settingsView } from './console-views.ts';

const settingsPage: ConsolePages = async (app, { kit }) => {
  const { store } = kit;

  app.get(
    '/settings',
    { preHandler: kit.guard('admin'), schema: { querystring: z.object({ done: oneOf(['saved']) }) } },
    async (request, reply) =>
      kit.render(request, reply, {
        ...settingsView(await store.organiserSettings.all(), csrfToken(reply)),
        notice: request.query.done === 'saved' ? { text: 'Saved.' } : null,
      }),
  );

  app.post(
    '/settings',
    {
      preHandler: kit.guard('admin'),
      // An unticked box sends nothing: anything but "on" is off.
      schema: { body: form({ approval_for_every_type: z.literal('on').optional().catch(undefined) }) },
    },
    async (request, reply) => {
      await setOrganiserSetting(
        store,
        kit.actor(request),
        'approval_for_every_type',
        request.body.approval_for_every_type ?? 'off',
        kit.now(),
      );
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // form again.
      return reply.redirect('/console/settings?done=saved', 303);
    },
  );
};

export default settingsPage;
