/**
 * The way in: the entry area `usertype`, the code dialog (`modalReg`), the code check (`registration`)
 * and the Enter key. An accepted code puts the delegate-type select into the entry area.
 */

import { codeFragmentKey } from '../../common/delegate-page.ts';
import { fragmentValue } from '../../common/fragment.ts';
import { conference } from '../service/clients.ts';
import { rememberAcceptedCode } from '../service/code-mark.ts';
import { isSuccess } from '../service/conference.ts';
import { textOf } from '../service/reply.ts';
import { closeModal, openModal } from '../ui/dialog.ts';
import { showNotice } from '../ui/notice.ts';
import { toastAfterFailure } from '../ui/toast.ts';
import { byId, cloneTemplate } from './dom.ts';
import type { Forms } from './form.ts';
import type { VariantConfig } from './variants.ts';

const codeDialog = 'checkCode';

// The main and the number pad's Enter key both have the name "Enter".
const isEnter = (event: KeyboardEvent) => event.key === 'Enter';

/** Whitespace between elements, which a template carries and the built page may not. */
const isBlank = (node: Node): boolean =>
  node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() === '';

export function createEntry(config: VariantConfig, forms: Forms) {
  const entryArea = byId('usertype', HTMLElement);
  if (!entryArea) throw new Error('The screen has no entry area "usertype"');

  function modalReg(): void {
    openModal(codeDialog);
    byId('regcode', HTMLInputElement)?.focus();
  }

  function showTypeSelect(): void {
    entryArea?.replaceChildren(cloneTemplate('ftype-select'));
  }

  async function registration(): Promise<void> {
    // exactly as typed: no trimming, and it may be empty
    const code = byId('regcode', HTMLInputElement)?.value ?? '';
    const outcome = await conference.checkCode(code, 'forms');
    if (!outcome.ok) {
      toastAfterFailure('Error in operation');
      return;
    }
    const dialog = byId(codeDialog, HTMLDialogElement);
    if (!isSuccess(outcome.value)) {
      const submit = byId('sub12', HTMLElement);
      if (submit) showNotice(submit, textOf(outcome.value.message), { position: 'top right' });
      return;
    }
    rememberAcceptedCode();
    const answeredInDialog = dialog?.open === true;
    closeModal(codeDialog);
    showTypeSelect();
    // The delegate who submitted the dialog goes on at the select; one typing in the form stays put.
    if (answeredInDialog || document.activeElement === document.body || !document.activeElement)
      byId('ftype', HTMLSelectElement)?.focus();
  }

  function usertype(): void {
    showEntry();
    codeFromLink();
  }

  function showEntry(): void {
    if (!entryArea) return;
    const entry = cloneTemplate(config.entry === 'closed' ? 'usertype-closed' : 'usertype-open');
    // The closed notice is drawn with the first paint: drawing it again would only paint it anew.
    const shown = [...entryArea.childNodes].filter((node) => !isBlank(node));
    const wanted = [...entry.childNodes].filter((node) => !isBlank(node));
    if (shown.length === wanted.length && shown.every((node, i) => node.isEqualNode(wanted[i] ?? null)))
      return;
    entryArea.replaceChildren(entry);
  }

  /**
   * An invitation's link carries the code in the fragment: the dialog opens with it in the field, and
   * the person still presses Submit. The fragment goes from the address bar once read, so the code is
   * kept in no history entry and goes with no copied address.
   */
  function codeFromLink(): void {
    const code = fragmentValue(location.hash, codeFragmentKey);
    if (code === null) return;
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    const field = byId('regcode', HTMLInputElement);
    if (!field || config.entry !== 'button') return;
    field.value = code;
    modalReg();
  }

  function enterKey(): void {
    const dialog = byId(codeDialog, HTMLDialogElement);
    document.addEventListener('keydown', (event) => {
      if (!isEnter(event) || event.isComposing) return;
      if (
        config.enterKey === 'code-dialog' &&
        !(event.target instanceof Node && dialog?.contains(event.target))
      )
        return;
      // Enter on the dialog's own Submit would also click it: one press, one check.
      if (event.target instanceof HTMLElement && event.target.id === 'sub12') event.preventDefault();
      void registration();
    });
  }

  entryArea.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-action="modalReg"]')) modalReg();
  });
  entryArea.addEventListener('change', (event) => {
    if (!(event.target instanceof HTMLSelectElement) || event.target.id !== 'ftype') return;
    const shown = event.target.parentElement?.querySelector('.reg-select-shown');
    if (shown) shown.textContent = event.target.selectedOptions[0]?.textContent ?? '';
    // An accepted Enter-key check shows "Choose Your Option" over the form that stays; choosing that
    // form's type again must not swap it for an empty one and lose what was typed.
    if (forms.current()?.type === event.target.value) return;
    forms.regForm();
  });
  byId('sub12', HTMLButtonElement)?.addEventListener('click', () => void registration());

  return { usertype, modalReg, registration, enterKey };
}
