/**
 * The delegate's page: reads the token from the fragment, asks the server, and shows what it answers,
 * or the copy kept on this device when there is no connection. A refused token shows the one message
 * and nothing else. The pass's QR code is drawn as SVG from its matrix.
 */
import { encode } from 'uqr';
import {
  type CorrectableField,
  type Corrections,
  correctableFields,
  type DelegatePage,
  type DelegateRefusal,
  delegateEndpoints,
  statusWords,
  tokenFragmentKey,
  unknownLinkMessage,
} from '../../../common/delegate-page.ts';
import { fragmentValue } from '../../../common/fragment.ts';
import { requiredById } from '../../ui/dom.ts';
import { forgetCopies, keepCopy, keptCopy } from './delegate-store.ts';

/**
 * SVG elements must be created in this namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';
const el = <T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }) => requiredById(id, kind);

/** The endpoint's address, relative to the app, so an app under a folder asks its own server. */
const endpoint = (path: string) => new URL(path.replace(/^\//, ''), document.baseURI).href;

/**
 * A success carries the response unread, since callers take it either as JSON or as a blob. A
 * failure with offline false and refusal null means the server did answer, but without a readable
 * JSON body.
 */
type Answer =
  { ok: true; response: Response } | { ok: false; offline: boolean; refusal: DelegateRefusal | null };

/**
 * Turns a failed request into a value, so callers branch on the answer instead of catching. The
 * token travels in the POST body, not in the address.
 */
async function ask(path: string, body: object): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(endpoint(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    // Offline here means that fetch gave no response at all; an error status such as 500 does not
    // land here but is handled below as a refusal.
    return { ok: false, offline: true, refusal: null };
  }
  if (response.ok) return { ok: true, response };
  // An error body that is not JSON, such as an HTML error page, becomes null, and the callers then
  // fall back to their own text.
  const refusal = (await response.json().catch(() => null)) as DelegateRefusal | null;
  return { ok: false, offline: false, refusal };
}

/** The QR code of the pass, module by module, as an SVG that scales without blurring. */
export function qrSvg(text: string, doc: Document = document): SVGSVGElement {
  // The returned size already includes the border of 2 modules on each side, so a 21-module code
  // gives a viewBox of 25 by 25.
  const { size, data } = encode(text, { ecc: 'M', border: 2 });
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'QR code of your pass');
  svg.setAttribute('shape-rendering', 'crispEdges');
  const path = doc.createElementNS(svgNs, 'path');
  let d = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      // Each dark module adds a closed unit square to one shared path: column 3 of row 2 gives "M3
      // 2h1v1h-1z".
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    });
  });
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(path);
  return svg;
}

export function startDelegatePage(): void {
  const token = fragmentValue(window.location.hash, tokenFragmentKey) ?? '';
  const wait = el('delegate-wait', HTMLElement);
  const refused = el('delegate-refused', HTMLElement);
  const offline = el('delegate-offline', HTMLElement);
  const content = el('delegate-content', HTMLElement);
  const form = el('delegate-correct-form', HTMLFormElement);
  const correctError = el('delegate-correct-error', HTMLElement);
  const correctDone = el('delegate-correct-done', HTMLElement);
  const dialog = el('delegate-cancel-dialog', HTMLDialogElement);
  // The page last shown, whether from the server or from the kept copy; null until then. The
  // correction form compares against it, and file names take their reference from it.
  let current: DelegatePage | null = null;

  /** The one message, and nothing else of the page. */
  const refuse = (text = unknownLinkMessage) => {
    wait.hidden = true;
    content.hidden = true;
    offline.hidden = true;
    refused.textContent = text;
    refused.hidden = false;
    // Once a token is refused, a copy left behind would still open the page without a connection.
    // The message does not wait for the deletion.
    void forgetCopies();
  };

  // Sets every part again from the page given, hidden states included, because it runs anew after
  // a correction or a cancellation. The offline notice is left to the callers: accept hides it,
  // open reveals it.
  function show(page: DelegatePage, photo: Blob | null) {
    current = page;
    wait.hidden = true;
    refused.hidden = true;
    content.hidden = false;
    el('delegate-status', HTMLElement).textContent = statusWords[page.status];
    el('delegate-reference', HTMLElement).textContent = page.reference ?? '';
    const reason = el('delegate-reason', HTMLElement);
    reason.textContent = page.reason ? `Reason: ${page.reason}` : '';
    reason.hidden = !page.reason;

    const pass = el('delegate-pass', HTMLElement);
    pass.hidden = page.pass === null;
    const qr = el('delegate-qr', HTMLElement);
    // Without a pass the spread is empty, which removes a code drawn by an earlier call.
    qr.replaceChildren(...(page.pass ? [qrSvg(page.pass.qr)] : []));
    el('delegate-pass-reference', HTMLElement).textContent = page.reference ?? '';
    el('delegate-letter', HTMLButtonElement).hidden = !page.letter;
    const events = el('delegate-events', HTMLElement);
    events.textContent = page.events.length ? `Your events: ${page.events.join(', ')}.` : '';
    events.hidden = page.events.length === 0;

    const details = el('delegate-details', HTMLElement);
    details.replaceChildren(
      ...page.details.flatMap((row) => {
        const dt = document.createElement('dt');
        dt.textContent = row.label;
        const dd = document.createElement('dd');
        dd.textContent = row.value;
        return [dt, dd];
      }),
    );
    const img = el('delegate-photo', HTMLImageElement);
    // An object URL holds its blob in memory until it is revoked, so the one from an earlier call
    // is released before a new one is made.
    if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src);
    img.hidden = photo === null;
    if (photo) img.src = URL.createObjectURL(photo);

    const correct = el('delegate-correct', HTMLElement);
    correct.hidden = page.corrections === null;
    if (page.corrections) {
      // The zone is fixed, so the deadline reads the same wherever the device is: a moment at
      // 18:30 UTC shows as 00:00 of the next day.
      el('delegate-until', HTMLElement).textContent = `${new Date(page.corrections.until).toLocaleString(
        'en-GB',
        {
          dateStyle: 'long',
          timeStyle: 'short',
          timeZone: 'Asia/Kolkata',
        },
      )} (New Delhi time)`;
      for (const field of correctableFields) {
        const input = form.elements.namedItem(field);
        if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) {
          // These same values are the baseline that the submit handler compares with, so an
          // untouched form counts as unchanged.
          input.value = page.corrections.values[field];
          input.removeAttribute('aria-invalid');
        }
      }
    }
    el('delegate-cancel', HTMLElement).hidden = !page.cancellable;
  }

  // The photo is a second request, made only when the page says there is one. If it fails, the
  // result is null and the page still shows, without the picture.
  async function photoOf(page: DelegatePage): Promise<Blob | null> {
    if (!page.photo) return null;
    const answer = await ask(delegateEndpoints.photo, { token });
    return answer.ok ? answer.response.blob() : null;
  }

  /** A page from the server: shown and kept on this device. */
  async function accept(page: DelegatePage) {
    const photo = await photoOf(page);
    show(page, photo);
    offline.hidden = true;
    // The page is already on screen by now, so a failure to store it is ignored; it only means
    // this version may not open offline.
    await keepCopy(token, page, photo).catch(() => {});
  }

  async function open() {
    if (!token) return refuse();
    const answer = await ask(delegateEndpoints.page, { token });
    if (answer.ok) return accept((await answer.response.json()) as DelegatePage);
    if (answer.offline) {
      // A copy that cannot be read counts as no copy.
      const copy = await keptCopy(token).catch(() => null);
      if (!copy)
        return refuse(
          'You are offline, and this page was not opened on this device before. Please try again once you are online.',
        );
      show(copy.page, copy.photo);
      offline.hidden = false;
      return;
    }
    refuse(answer.refusal?.error ?? unknownLinkMessage);
  }

  /** Refusals of a token end the page; others are shown where they belong. */
  const handled = (answer: Answer & { ok: false }, line: HTMLElement) => {
    if (answer.offline) line.textContent = 'You are offline. Please try again once you are online.';
    else if (answer.refusal?.error === unknownLinkMessage) refuse();
    else line.textContent = answer.refusal?.error ?? 'Something went wrong. Please try again.';
  };

  // The file needs a POST with the token in its body, which a plain link cannot send. It is
  // therefore fetched as a blob and saved through a temporary link.
  async function download(path: string, name: string) {
    const answer = await ask(path, { token });
    if (!answer.ok) return handled(answer, el('delegate-pass-error', HTMLElement));
    const url = URL.createObjectURL(await answer.response.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Revoking at once could cut off a download that is still starting, so the URL lives for
    // another minute.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  // A function, because the reference must be read at the click; while the handlers are being
  // attached no page has been shown yet.
  const reference = () => current?.reference ?? 'draft';
  el('delegate-pass-pdf', HTMLButtonElement).addEventListener('click', () =>
    download(delegateEndpoints.passPdf, `zolv-2018-pass-${reference()}.pdf`),
  );
  el('delegate-calendar', HTMLButtonElement).addEventListener('click', () =>
    download(delegateEndpoints.calendar, 'zolv-2018.ics'),
  );
  el('delegate-letter', HTMLButtonElement).addEventListener('click', () =>
    download(delegateEndpoints.letterPdf, `zolv-invitation-letter-${reference()}.pdf`),
  );

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    correctError.textContent = '';
    correctDone.textContent = '';
    // With no page shown, or with corrections closed, nothing is sent.
    if (!current?.corrections) return;
    const changes: Corrections = {};
    for (const field of correctableFields) {
      const input = form.elements.namedItem(field);
      if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) continue;
      input.removeAttribute('aria-invalid');
      // Only fields that differ are sent, so editing one field sends one key. The comparison is
      // exact: an added trailing space counts as a change.
      if (input.value !== current.corrections.values[field]) changes[field] = input.value;
    }
    // Looks at all required fields, changed or not, and stops at the first empty one in the order
    // of correctableFields. Text made only of spaces passes this test.
    const empty = correctableFields.find((field) => {
      const input = form.elements.namedItem(field);
      return (
        (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) &&
        input.required &&
        input.value === ''
      );
    });
    if (empty) return markField(empty, `${labelOf(empty)} must not be empty.`);
    if (Object.keys(changes).length === 0) {
      correctDone.textContent = 'Nothing was changed.';
      return;
    }
    const answer = await ask(delegateEndpoints.correct, { token, changes });
    if (!answer.ok) {
      handled(answer, correctError);
      // Runs after handled, which has already placed the message; this also marks the field named
      // by the server and moves the focus to it.
      if (answer.refusal?.field) markField(answer.refusal.field, answer.refusal.error);
      return;
    }
    // Accepting the reply replaces current, so the next submit compares with the saved values
    // rather than the old ones.
    await accept((await answer.response.json()) as DelegatePage);
    correctDone.textContent = 'Your corrections are saved. The organisers have been told.';
  });

  // Without a matching label the field's own name stands in, so the message still says which field
  // is meant.
  const labelOf = (field: CorrectableField) =>
    document.querySelector(`label[for="correct-${field}"]`)?.textContent?.trim() ?? field;
  function markField(field: CorrectableField, text: string) {
    correctError.textContent = text;
    const input = form.elements.namedItem(field);
    if (input instanceof HTMLElement) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', 'delegate-correct-error');
      input.focus();
    }
  }

  el('delegate-cancel-open', HTMLButtonElement).addEventListener('click', () => {
    el('delegate-cancel-error', HTMLElement).textContent = '';
    dialog.showModal();
  });
  el('delegate-cancel-form', HTMLFormElement).addEventListener('submit', async (event) => {
    // Submits from any other button keep their default action and send no request.
    if ((event.submitter as HTMLButtonElement | null)?.value !== 'cancel') return;
    event.preventDefault();
    const reason = el('delegate-cancel-reason', HTMLTextAreaElement).value.trim();
    // A blank reason is left out altogether: "  " trims to an empty string and only the token is
    // sent.
    const answer = await ask(delegateEndpoints.cancel, { token, ...(reason ? { reason } : {}) });
    if (!answer.ok) return handled(answer, el('delegate-cancel-error', HTMLElement));
    // Must come before the focus moves to the heading, because everything outside an open modal
    // dialog is inert and cannot take focus.
    dialog.close();
    await accept((await answer.response.json()) as DelegatePage);
    el('status-heading', HTMLElement).focus();
  });

  el('delegate-forget', HTMLButtonElement).addEventListener('click', async () => {
    // Awaited so that the confirmation appears only after the deletion has finished; if it fails,
    // the text is not set.
    await forgetCopies();
    el('delegate-forgotten', HTMLElement).textContent =
      'Nothing of your registration is kept on this device now.';
  });

  // Comes last because an empty token calls refuse straight away, and a const arrow function
  // cannot be used before its declaration has run.
  void open();
}
