import { conference } from '../../service/clients.ts';
import { isSuccess } from '../../service/conference.ts';
import { centredHeading, closeModal, openBusy, openModal, setModalContent } from '../../ui/dialog.ts';
import { toastAfterFailure } from '../../ui/toast.ts';

/** How long an empty field keeps its red line, in ms. */
const markDurations = { email: 2000, textarea1: 1000 } as const;
/** The Message dialog opens and closes this long after the reply, in ms. */
const messageTimes = { open: 1000, close: 6000 } as const;

export const texts = {
  sent: 'Your query has been successfully submitted.',
  notSent: 'Sending failed.',
  networkIssue: 'Network issue',
} as const;

type Field = HTMLInputElement | HTMLTextAreaElement;

const markedLine = '2px solid red';
const restingLine = '1px solid #9e9e9e';

function field(id: string): Field {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement))
    throw new Error(`The contact form has no field "${id}"`);
  return element;
}

/** Marks an empty field: the focus goes there and its bottom line turns red for `duration` ms. */
function markEmpty(target: Field, duration: number): void {
  target.focus();
  target.style.borderBottom = markedLine;
  target.setAttribute('aria-invalid', 'true');
  // Each tap arms its own restore: a second tap does not hold the line red past the first one's time.
  setTimeout(() => {
    target.style.borderBottom = restingLine;
    target.removeAttribute('aria-invalid');
  }, duration);
}

/** `successmsg`: fills the Message dialog according to the reply's `Result` and opens it. */
export function successmsg(result: unknown): void {
  const text = isSuccess({ Result: result }) ? texts.sent : texts.notSent;
  setModalContent('successmsg1', centredHeading(text));
  openModal('successmsg1');
}

let sending = false;

/** `submit`: checks the two required fields, then sends the query behind the busy dialog. */
export async function submit(): Promise<void> {
  // The busy dialog keeps the form out of reach; this keeps a second query from going out anyway.
  if (sending) return;
  const [name, email, phone, message] = ['name', 'email', 'phone_no', 'textarea1'].map(field) as [
    Field,
    Field,
    Field,
    Field,
  ];
  // Only emptiness counts: blanks are text, and the address's form is not checked.
  if (email.value === '') return markEmpty(email, markDurations.email);
  if (message.value === '') return markEmpty(message, markDurations.textarea1);

  openBusy('loader');
  sending = true;
  const outcome = await conference
    .contact({
      name: name.value,
      email: email.value,
      phone_no: phone.value,
      textarea: message.value,
    })
    .finally(() => {
      sending = false;
    });
  closeModal('loader');
  if (!outcome.ok) {
    // The values stay, so that the visitor can send again.
    toastAfterFailure(texts.networkIssue);
    return;
  }
  name.form?.reset();
  name.focus();
  const result = outcome.value.Result;
  setTimeout(() => successmsg(result), messageTimes.open);
  setTimeout(() => closeModal('successmsg1'), messageTimes.close);
}

/** Runs `submit` for the form instead of the browser's own submission. */
export function attachContactForm(form: HTMLFormElement): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
}
