/*
 * Builds the settings page as a form whose checkbox is ticked only when the current value is
 * exactly `on`. The box's name and its value `on` must match what the POST handler for `/settings`
 * reads, because a missing or different value is saved there as `off`.
 */
import { flag, html } from '../../console/html.ts';
import { csrfField, type View } from '../../console/layout.ts';
import type { OrganiserSettingValues } from './repository.ts';

export const settingsView = (values: OrganiserSettingValues, csrf: string): View => ({
  title: 'Settings',
  section: 'settings',
  body: html`<form method="post" action="/console/settings" class="stack">
  ${csrfField(csrf)}
  <fieldset>
    <legend>Approval</legend>
    <p class="check"><input type="checkbox" id="approval" name="approval_for_every_type" value="on"${flag(values.approval_for_every_type === 'on', 'checked')}>
    <label for="approval">Every new registration waits for approval, whatever its delegate type</label></p>
    <p class="quiet">Off: only Member Agency registrations (and Non-Government Advisors from the two-type form), whose delegates are told their registration is pending, wait; the others arrive as received. Registrations already made keep their status.</p>
  </fieldset>
  <p><button type="submit">Save</button></p>
</form>`,
});
