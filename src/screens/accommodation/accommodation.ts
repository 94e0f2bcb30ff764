import { contentChains } from '../../../common/content-chains.ts';
import { asRecord } from '../../service/reply.ts';
import { type ChainEntry, contentAddress, createVelmor } from '../../service/velmor.ts';
import { sanitize } from '../../ui/sanitize.ts';

/** An item's `id`, when it can name a resource; an item without one cannot be requested. */
const requestable = (id: unknown): id is string | number =>
  typeof id === 'number' || (typeof id === 'string' && id !== '');

/**
 * The second chain, built from the stored list reply: the header, then one entry per listed item in
 * list order. Throws when the list reply has no `data` array, which stops the chain with nothing shown.
 */
export function itemsChain(
  listReply: unknown,
  address: (path: string) => string = contentAddress,
): ChainEntry[] {
  const data = asRecord(listReply)?.data;
  if (!Array.isArray(data)) throw new TypeError('the list reply has no data array');
  const entry = (path: string, kind: string): ChainEntry => ({
    url: address(path),
    options: {},
    kind,
    name: 'table',
  });
  const items = data.flatMap((item) => {
    const id = asRecord(item)?.id;
    return requestable(id) ? [entry(contentChains.accommodation.item(id), 'custom')] : [];
  });
  return [entry(contentChains.accommodation.header, 'headerpart'), ...items];
}

/** The accommodation chain: the list, then (local step) the header and each item's text in list order. */
export function startAccommodation(doc: Document = document): Promise<void> {
  const header = doc.getElementById('section');
  const texts = doc.getElementById('datashow');
  if (!header || !texts) return Promise.resolve();

  const client = createVelmor({
    localcall() {
      client.chain = itemsChain(client.ret.get('table'));
      return client.start();
    },
    custom(_name, kind, reply) {
      const data = asRecord(reply)?.data;
      if (kind === 'headerpart') {
        const first = Array.isArray(data) ? asRecord(data[0]) : null;
        if (!first) throw new TypeError('the header reply holds no first item');
        if (typeof first.header_part === 'string') header.replaceChildren(sanitize(first.header_part));
      }
      const item = asRecord(data);
      if (item && typeof item.content === 'string') {
        const box = doc.createElement('div');
        box.className = 'accommodation-item';
        box.append(sanitize(item.content));
        texts.append(box);
      }
    },
  });
  client.chain = [
    { url: contentAddress(contentChains.accommodation.list), options: {}, kind: 'meta', name: 'table' },
    { url: null, options: {}, kind: 'meta', name: 'table' },
  ];
  return client.start();
}
