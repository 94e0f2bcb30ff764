import { conference } from '../../service/clients.ts';
import { isSuccess, type ServiceReply } from '../../service/conference.ts';
import { toastAfterFailure } from '../../ui/toast.ts';
import { createAlbumLoaders, errorText } from './album-loader.ts';
import { albums } from './albums.ts';
import { codeDialog, onCodeSubmit, submitButton, usertype, usertypeArea } from './code-dialog.ts';
import { noticeAt } from './lazy-notice.ts';

const storeKey = 'key1';
/** Shown when a refusal carries no text of its own. */
const refusedFallback = "Code doesn't match";

function storedCode(): string | null {
  try {
    return sessionStorage.getItem(storeKey);
  } catch {
    return null;
  }
}

function storeCode(reply: ServiceReply): void {
  const { code } = reply;
  // Storing a missing code would make every later visit check the text "undefined".
  if (!((typeof code === 'string' && code !== '') || typeof code === 'number')) return;
  try {
    sessionStorage.setItem(storeKey, String(code));
  } catch {
    // Without a session store the visitor types the code again on the next visit.
  }
}

const { gallery } = createAlbumLoaders(conference.album);

/** The accordion of the six albums, all bodies closed and empty; opening one closes any other. */
function showAlbumList(): HTMLElement {
  const list = document.createElement('div');
  list.className = 'albums';
  for (const album of albums) {
    const row = document.createElement('details');
    row.name = 'albums';
    row.className = 'album';
    const header = document.createElement('summary');
    header.textContent = album.label;
    const body = document.createElement('div');
    body.id = album.body;
    body.className = 'album-body';
    row.append(header, body);
    // Every tap on a header selects its album and asks for it again, as the accordion opens or closes it.
    header.addEventListener('click', () => void gallery(album.folder));
    list.append(row);
  }
  usertypeArea().replaceChildren(list);
  return list;
}

/**
 * Where a refusal shows: at "Submit" while the dialog is open; otherwise (a stored code checked
 * silently) at the button "Enter Unique Code", which the screen offers so that another code can be typed.
 */
function refusalAnchor(): Element {
  if (codeDialog().open) return submitButton();
  return usertypeArea().querySelector('.usertype-button button') ?? usertype();
}

/** `registration`: checks the code with the conference service. */
export async function registration(code: string): Promise<void> {
  const outcome = await conference.checkCode(code, 'gallery');
  if (!outcome.ok) {
    toastAfterFailure(errorText);
    if (!codeDialog().open && !usertypeArea().hasChildNodes()) usertype();
    return;
  }
  const reply = outcome.value;
  if (!isSuccess(reply)) {
    const message =
      typeof reply.message === 'string' && reply.message !== '' ? reply.message : refusedFallback;
    noticeAt(refusalAnchor(), message);
    return;
  }
  storeCode(reply);
  const answeredInDialog = codeDialog().open;
  codeDialog().close();
  const list = showAlbumList();
  // The button that opened the dialog is gone with it; a silent check of a stored code moves nothing.
  if (answeredInDialog) list.querySelector('summary')?.focus();
}

/** `checklocal`: the stored code of this tab is checked without the dialog; without one, the button. */
export function checklocal(): void {
  const stored = storedCode();
  if (stored === null) usertype();
  else void registration(stored);
}

export function startServiceGallery(): void {
  onCodeSubmit(registration);
}
