import { conference } from '../../service/clients.ts';
import { appendItems } from './items.ts';

/** The pre-event request: each item's text at the end of the section, in reply order. */
export async function startPreEvent(doc: Document = document): Promise<void> {
  const section = doc.getElementById('pre_zolv_event');
  const outcome = await conference.preEvent();
  if (section && outcome.ok) appendItems(section, outcome.value, 'content');
}
