import { conference } from '../../service/clients.ts';
import { isSuccess, type ServiceReply } from '../../service/conference.ts';
import { outsideLinkAttributes } from '../../ui/navigation.ts';
import { safeAddress } from '../../ui/safe-address.ts';

/** Windows this wide show the document in the viewer; narrower ones get a link (see README). */
const viewerQuery = '(min-width: 48em)';

const makeLink = (link: HTMLAnchorElement, href: string) => {
  link.setAttribute('href', href);
  Object.assign(link, outsideLinkAttributes);
  link.removeAttribute('role');
  link.removeAttribute('aria-disabled');
};

/** Fills the agenda screen from a successful reply: the download link and the viewer. */
function fillAgenda(reply: ServiceReply, doc: Document = document, win: Window = window): void {
  const download = safeAddress(reply.DataSet, doc.baseURI);
  const link = doc.getElementById('agendapdflink');
  if (download && link instanceof HTMLAnchorElement) makeLink(link, download);

  const shown = safeAddress(reply.Fileopen, doc.baseURI);
  if (!shown) return;
  const phoneLink = doc.getElementById('agenda-open');
  if (phoneLink instanceof HTMLAnchorElement) makeLink(phoneLink, shown);
  const viewer = doc.getElementById('agendapdfshow');
  if (!(viewer instanceof HTMLIFrameElement)) return;
  // A phone never loads the document into a frame it cannot show; a window that widens later does.
  const wide = win.matchMedia(viewerQuery);
  const load = () => {
    viewer.src = shown;
  };
  if (wide.matches) load();
  else wide.addEventListener('change', load, { once: true });
}

/** The agenda request; a failure or a `Result` other than 1 leaves the fixed parts as they are. */
export async function startAgenda(): Promise<void> {
  const outcome = await conference.agenda();
  if (outcome.ok && isSuccess(outcome.value)) fillAgenda(outcome.value);
}
