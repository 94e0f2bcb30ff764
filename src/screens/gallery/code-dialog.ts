/** The parts both gallery screens share: the `usertype` area and the code dialog `checkCode`. */

import { requiredById as element } from '../../ui/dom.ts';

export const usertypeArea = () => element('usertype', HTMLElement);
export const codeDialog = () => element('checkCode', HTMLDialogElement);
const codeField = () => element('regcode', HTMLInputElement);
export const submitButton = () => element('sub12', HTMLButtonElement);

/** `modalReg`: opens the code dialog with the focus in the code field. */
export function modalReg(): void {
  const dialog = codeDialog();
  if (!dialog.open) dialog.showModal();
  codeField().focus();
}

/** `usertype`: fills the area with the centred button "Enter Unique Code" and returns the button. */
export function usertype(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn';
  button.textContent = 'Enter Unique Code';
  button.addEventListener('click', modalReg);
  const row = document.createElement('div');
  row.className = 'usertype-button';
  row.append(button);
  usertypeArea().replaceChildren(row);
  return button;
}

/**
 * Runs `check` with the typed code on "Submit" (and on Enter in the field), once at a time. While it
 * runs (a service request, or hashing the code on the device) the form says so: "Submit" turns busy.
 */
export function onCodeSubmit(check: (code: string) => Promise<void>): void {
  let pending = false;
  const form = codeDialog().querySelector('form');
  const setBusy = (busy: boolean): void => {
    form?.setAttribute('aria-busy', String(busy));
    submitButton().classList.toggle('is-busy', busy);
    submitButton().setAttribute('aria-disabled', String(busy));
  };
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (pending) return;
    pending = true;
    setBusy(true);
    check(codeField().value).finally(() => {
      pending = false;
      setBusy(false);
    });
  });
}
