import type { FastifyPluginAsync } from 'fastify';
import { setOrganiserSetting } from '../../console/actions.ts';
import { csrfToken, type Kit } from '../../console/context.ts';
import { flag, html } from '../../console/html.ts';
import { csrfField } from '../../console/layout.ts';

const settingsPage: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  const { store } = kit;

  app.get<{ Querystring: { done?: string } }>(
    '/settings',
    { preHandler: kit.guard('admin') },
    async (request, reply) => {
      const values = await store.organiserSettings.all();
      const body = html`<form method="post" action="/console/settings" class="stack">
  ${csrfField(csrfToken(reply))}
  <fieldset>
    <legend>Approval</legend>
    <p class="check"><input type="checkbox" id="approval" name="approval_for_every_type" value="on"${flag(values.approval_for_every_type === 'on', 'checked')}>
    <label for="approval">Every new registration waits for approval, whatever its delegate type</label></p>
    <p class="quiet">Off: only Member Agency registrations (and Non-Government Advisors from the two-type form), whose delegates are told their registration is pending, wait; the others arrive as received. Registrations already made keep their status.</p>
  </fieldset>
  <p><button type="submit">Save</button></p>
</form>`;
      return kit.render(request, reply, {
        title: 'Settings',
        section: 'settings',
        body,
        notice: request.query.done === 'saved' ? { text: 'Saved.' } : null,
      });
    },
  );

  app.post('/settings', { preHandler: kit.guard('admin') }, async (request, reply) => {
    const on = (request.body as Record<string, unknown> | undefined)?.approval_for_every_type === 'on';
    await setOrganiserSetting(
      store,
      kit.actor(request),
      'approval_for_every_type',
      on ? 'on' : 'off',
      kit.now(),
    );
    return reply.redirect('/console/settings?done=saved', 303);
  });
};

export default settingsPage;
