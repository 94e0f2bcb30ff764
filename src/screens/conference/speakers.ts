import { conference } from '../../service/clients.ts';
import { appendItems } from './items.ts';

/** The speaker request: each card after the heading, in reply order. */
export async function startSpeakers(doc: Document = document): Promise<void> {
  const container = doc.getElementById('speaker');
  const outcome = await conference.speakers();
  if (container && outcome.ok) appendItems(container, outcome.value, 'speaker_detail', 'speaker-item');
}
