import { verifyGalleryCode } from '../../../common/gallery-code-hash.ts';
import { rememberAcceptedCode } from '../../service/code-mark.ts';
import { settings } from '../../settings.ts';
import { albums } from './albums.ts';
import { codeDialog, onCodeSubmit, submitButton, usertypeArea } from './code-dialog.ts';
import { noticeAt } from './lazy-notice.ts';

export const texts = {
  refused: "Code doesn't match",
} as const;

/** The six album names, each a link that keeps the visitor here, each followed by a divider. */
function showAlbumLabels(): HTMLElement {
  const list = document.createElement('ul');
  list.className = 'album-labels';
  for (const album of albums) {
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.href = '#';
    link.textContent = album.label;
    item.append(link, document.createElement('hr'));
    list.append(item);
  }
  usertypeArea().replaceChildren(list);
  return list;
}

/** `registration`: compares the typed code with the gallery access code, on the device. */
export async function registration(code: string): Promise<void> {
  if (!(await verifyGalleryCode(code, settings.galleryCodeHash)))
    return noticeAt(submitButton(), texts.refused);
  rememberAcceptedCode();
  codeDialog().close();
  // The button that opened the dialog is gone with it: the delegate goes on at the albums.
  showAlbumLabels().querySelector('a')?.focus();
}

export function startLocalGallery(): void {
  onCodeSubmit(registration);
}
