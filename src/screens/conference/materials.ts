import { contentChains } from '../../../common/content-chains.ts';
import { contentAddress, createVelmor } from '../../service/velmor.ts';
import { safeAddress } from '../../ui/safe-address.ts';
import { sanitize } from '../../ui/sanitize.ts';
import { dataArray, groupMaterials, type MaterialGroup, type MaterialLink } from './materials-groups.ts';

const bullet = 'images/checklist-checked-box.png';

/** One group's link items: the check-box bullet, then the link, which opens in a new window. */
function subheading(links: readonly MaterialLink[], doc: Document = document): HTMLUListElement {
  const list = doc.createElement('ul');
  list.className = 'material-links';
  for (const link of links) {
    const item = doc.createElement('li');
    const mark = doc.createElement('img');
    Object.assign(mark, { src: bullet, alt: '', width: 18, height: 18, className: 'material-bullet' });
    const href = safeAddress(link.url);
    // Without a usable address the text still shows, as plain text.
    const target = href ? doc.createElement('a') : doc.createElement('span');
    if (target instanceof HTMLAnchorElement && href) {
      Object.assign(target, { href, target: '_blank', rel: 'noopener' });
    }
    target.append(sanitize(link.text));
    if (href) {
      const hint = doc.createElement('span');
      hint.className = 'visually-hidden';
      hint.textContent = ' (opens in a new window)';
      target.append(hint);
    }
    item.append(mark, target);
    list.append(item);
  }
  return list;
}

/** The numbered items of the list: each heading, then its links. */
function listadd(groups: readonly MaterialGroup[], doc: Document = document): DocumentFragment {
  const items = doc.createDocumentFragment();
  for (const group of groups) {
    const item = doc.createElement('li');
    const heading = doc.createElement('h2');
    heading.className = 'material-heading';
    heading.append(sanitize(group.heading));
    item.append(heading, subheading(group.links, doc));
    items.append(item);
  }
  return items;
}

/** The materials chain: the sub-items first (stored), then the headings, which group and render. */
export function startMaterials(doc: Document = document): Promise<void> {
  const list = doc.getElementById('conference_materials');
  if (!list) return Promise.resolve();
  const client = createVelmor({
    custom(name, _kind, reply) {
      const groups = groupMaterials(dataArray(reply), dataArray(client.ret.get(name)));
      list.replaceChildren(listadd(groups, doc));
    },
  });
  client.chain = [
    { url: contentAddress(contentChains.materials.sub), options: {}, kind: 'meta', name: 'table' },
    { url: contentAddress(contentChains.materials.headings), options: {}, kind: 'heading', name: 'table' },
  ];
  return client.start();
}
