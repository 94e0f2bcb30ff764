/**
 * "Submit": gathering the form's values, the validation chain, the registration request and the
 * dialogs that report its outcome, each on its own timer.
 */

import { conference } from '../service/clients.ts';
import { isSuccess, type ServiceReply } from '../service/conference.ts';
import { textOf } from '../service/reply.ts';
import { settings } from '../settings.ts';
import { closeModal, openBusy, openModal, setModalContent } from '../ui/dialog.ts';
import { replaceScreen, replaceWithOutside } from '../ui/navigation.ts';
import { showNotice } from '../ui/notice.ts';
import { toastAfterFailure } from '../ui/toast.ts';
import { byId } from './dom.ts';
import type { Forms } from './form.ts';
import { authority, type RegisterValues, specifyValue, toRecord } from './record.ts';
import { firstFailure } from './validation.ts';
import type { VariantConfig } from './variants.ts';
import { referenceLine, successHeading, successLines } from './wording.ts';

function heading(text: string): HTMLHeadingElement {
  const element = document.createElement('h2');
  element.className = 'center-align reg-dialog-heading';
  element.textContent = text;
  return element;
}

/** Reads one form's values exactly as they stand, without trimming. */
function gather(form: HTMLFormElement, type: string): RegisterValues {
  // Looks inside this form only and gives null when the id is absent or belongs to another kind of
  // element, such as a select. The null lets `authority` and `specifyValue` tell a missing field
  // from an empty one; `value` below flattens both to ''.
  const text = (id: string) => {
    const control = form.querySelector(`#${CSS.escape(id)}`);
    return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement
      ? control.value
      : null;
  };
  const value = (id: string) => text(id) ?? '';
  // Undefined when no radio button of that name is checked, so callers that need text add their
  // own ''.
  const chosen = (name: string) =>
    form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value;
  // Values come in document order; no ticked box gives an empty array, not null.
  const ticked = (name: string) =>
    [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((box) => box.value);
  // Only the first selected file counts; no file input or no selection gives null.
  const photo = form.querySelector<HTMLInputElement>('#file_upload')?.files?.[0] ?? null;

  return {
    ...authority(type, text('comp_authority')),
    category_val1: chosen('category1') ?? '',
    salutation: chosen('group1') ?? '',
    social_check: ticked('social_box'),
    session_check: ticked('session_box'),
    fname: value('first_name'),
    middle_name: value('Middle_name'),
    email: value('email'),
    lname: value('Last_name'),
    specify: specifyValue(chosen('expertise') ?? null, text('specifytext')),
    organization: value('Organization'),
    mobno: value('Mobile_No'),
    faxno: value('Fax'),
    teleno: value('Telephone'),
    city: value('City'),
    stateprovince: value('State_Province'),
    country: value('Country'),
    designation: value('Designation'),
    mailing: value('Mailing_Address'),
    zipcode: value('Zip_Postal_Code'),
    visitInd: chosen('group4') ?? '',
    personalInvitation: chosen('group6') ?? '',
    short_bio: value('short_bio'),
    Passport_No: value('Passport_No'),
    pass_expiry_date: value('pass_expiry_date'),
    myFile: photo,
  };
}

/**
 * Call this once the `loader` dialog is in the page, since its cancel listener is attached here.
 * The form is not captured: `submit` asks `forms.current()` on each press, so a changed delegate
 * type is picked up.
 */
export function createSubmission(config: VariantConfig, forms: Forms) {
  // Puts the number in its own span between the two outer pieces of the reference line. Each
  // further line follows a `br`, so an empty text becomes a blank line: the two-type wording with
  // type 0 has '' as its fourth line, giving two breaks in a row.
  function successmsg(reg: string, type: unknown): void {
    const paragraph = document.createElement('p');
    paragraph.className = 'center-align reg-success';
    const [before, , after] = referenceLine(reg);
    const number = document.createElement('span');
    number.className = 'reg-number';
    number.textContent = reg;
    paragraph.append(before, number, after);
    for (const line of successLines(config.wording, type))
      paragraph.append(document.createElement('br'), line);
    setModalContent('successmsg1', heading(successHeading), paragraph);
    openModal('successmsg1');
  }

  function alreadydone(reg: string): void {
    setModalContent('successmsg3', heading(reg));
    openModal('successmsg3');
  }

  function leave(): void {
    // Resolving against the base address lets the setting be relative or absolute.
    if (config.end === 'index') replaceScreen('index');
    else replaceWithOutside(new URL(settings.conferenceServiceUrl, document.baseURI).href);
  }

  // A reply that arrived can still be a refusal. Both branches count their delays from this
  // moment, and nothing cancels the timers, so each `open` has to stay below its `close`.
  function onReply(reply: ServiceReply, type: string): void {
    if (isSuccess(reply)) {
      forms.regForm(type);
      byId('first_name', HTMLInputElement)?.focus();
      const { open, close, leaveAfterClose } = config.success;
      setTimeout(() => successmsg(textOf(reply.Reg_no), reply.type), open);
      // The delays add up: with the main settings the dialog opens at 1000 ms, closes at 4000 and
      // the screen is left at 4800; two-type leaves at 3800. Leaving happens even if the dialog
      // was closed earlier.
      setTimeout(() => {
        closeModal('successmsg1');
        setTimeout(leave, leaveAfterClose);
      }, close);
      return;
    }
    // the form keeps every value and its captcha, so a second "Submit" sends the same record
    const { open, close } = config.refusal;
    setTimeout(() => alreadydone(textOf(reply.error)), open);
    setTimeout(() => closeModal('successmsg3'), close);
  }

  async function register(values: RegisterValues, type: string): Promise<void> {
    openBusy('loader');
    const outcome = await conference.register(toRecord(values, new Date()), config.endpoint);
    // The busy dialog goes before the outcome is handled, so it never covers the result dialog or
    // the toast.
    closeModal('loader');
    if (outcome.ok) onReply(outcome.value, type);
    else toastAfterFailure('Network issue');
  }

  function submit(): void {
    const current = forms.current();
    if (!current) return;
    const values = gather(current.form, current.type);
    const shown = byId('captcha', HTMLInputElement)?.value ?? null;
    // A null `comp_authority` passes its check because only '' counts as empty, so forms lacking
    // the field are not blocked by it. A null `captchaShown` does the opposite and fails.
    const failure = firstFailure({
      first_name: values.fname,
      email: values.email,
      Last_name: values.lname,
      Organization: values.organization,
      comp_authority: byId('comp_authority', HTMLInputElement) ? values.recom_authority : null,
      City: values.city,
      State_Province: values.stateprovince,
      Country: values.country,
      Designation: values.designation,
      Mailing_Address: values.mailing,
      Zip_Postal_Code: values.zipcode,
      captchaShown: shown,
      captchaTyped: byId('recaptcha', HTMLInputElement)?.value ?? '',
    });
    const errorLine = byId('error', HTMLElement);
    if (!failure) {
      if (errorLine) errorLine.textContent = '';
      void register(values, current.type);
      return;
    }
    // Before a captcha has arrived its field does not exist: the notice goes to the empty box.
    const control = byId(failure.control, HTMLElement) ?? byId('appendcaptcha', HTMLElement);
    if (control) showNotice(control, failure.notice, failure.style === 'warn' ? { style: 'warn' } : {});
    // the captcha field is read-only and takes no focus
    if (failure.control !== 'captcha') control?.focus();
    // This text can differ from the notice: an empty city shows 'City Name is required' at the
    // field and `recordErrors.city` here.
    if (errorLine) errorLine.textContent = failure.errorLine;
  }

  // The busy dialog covers the form while a request runs; Escape must not uncover it.
  byId('loader', HTMLDialogElement)?.addEventListener('cancel', (event) => event.preventDefault());

  return { submit, register, successmsg, alreadydone };
}
