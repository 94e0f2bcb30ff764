/** Modal dialogs on the platform's <dialog>. Every operation is safe to repeat. */

function dialogById(id: string): HTMLDialogElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLDialogElement ? element : null;
}

/** Opens the dialog as a modal; opening an open dialog does nothing. */
export function openModal(id: string): void {
  const dialog = dialogById(id);
  if (dialog && !dialog.open) dialog.showModal();
}

/** Closes the dialog; closing a closed dialog does nothing. */
export function closeModal(id: string): void {
  const dialog = dialogById(id);
  if (dialog?.open) dialog.close();
}

/** Replaces what the dialog shows (its `.modal-content`, else the whole dialog). */
export function setModalContent(id: string, ...nodes: Node[]): void {
  const dialog = dialogById(id);
  if (!dialog) return;
  (dialog.querySelector('.modal-content') ?? dialog).replaceChildren(...nodes);
}

/** A centred heading, the body of a Message dialog. */
export function centredHeading(text: string, level: 4 | 5 = 4): HTMLHeadingElement {
  const heading = document.createElement(`h${level}`);
  heading.className = 'center-align';
  heading.textContent = text;
  return heading;
}

/** Fills the busy dialog with its spinning indicator and opens it. */
export function openBusy(id = 'loader'): void {
  const spinner = document.createElement('div');
  spinner.className = 'spinner';
  spinner.setAttribute('role', 'progressbar');
  spinner.setAttribute('aria-label', 'Sending, please wait');
  setModalContent(id, spinner);
  const dialog = dialogById(id);
  // Only the reply closes it: Escape must not give the form back while the request is under way
  // (`closedby="none"` says so where the browser knows it).
  if (dialog && !dialog.dataset.holdsOpen) {
    dialog.dataset.holdsOpen = '';
    dialog.addEventListener('cancel', (event) => event.preventDefault());
  }
  openModal(id);
}
