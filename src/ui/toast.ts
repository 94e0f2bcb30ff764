/** Transient rounded messages, announced to screen readers. */

const toastDuration = 2000;
/** The app shows a failure's toast this long after the failure. */
const toastDelay = 100;

function container(): HTMLElement {
  let box = document.getElementById('toast-container');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toast-container';
    document.body.append(box);
  }
  // A toast must stay above an open modal dialog, which lives in the top layer.
  if (typeof box.showPopover === 'function' && !box.hasAttribute('popover'))
    box.setAttribute('popover', 'manual');
  return box;
}

/**
 * Tells screen readers. A live region is heard only when it was in the page before its text changed,
 * so the frame carries an empty one from the start (`#toast-announcer`), and so does every dialog
 * (`Announcer.astro`) for the time it is open and the rest of the page inert. A dialog made without one
 * gets one at its first use, heard a moment later.
 */
function announce(text: string): void {
  const modal = document.querySelector('dialog:modal');
  let region = modal
    ? modal.querySelector<HTMLElement>(':scope > .toast-announcer')
    : document.getElementById('toast-announcer');
  const fresh = !region;
  if (!region) {
    region = document.createElement('div');
    region.className = 'toast-announcer visually-hidden';
    region.setAttribute('role', 'status');
    (modal ?? document.body).append(region);
  }
  const target = region;
  // A region made just now needs a moment in the page before its text counts as a change.
  const write = () => {
    target.textContent = text;
  };
  target.textContent = '';
  if (fresh) setTimeout(write, 50);
  else requestAnimationFrame(write);
}

function showToast(item: HTMLElement): HTMLElement {
  const box = container();
  box.append(item);
  if (typeof box.showPopover === 'function' && box.hasAttribute('popover') && !box.matches(':popover-open'))
    box.showPopover();
  return box;
}

function removeToast(box: HTMLElement, item: HTMLElement): void {
  item.remove();
  if (!box.hasChildNodes() && typeof box.hidePopover === 'function' && box.matches(':popover-open'))
    box.hidePopover();
}

/** Shows `text` for `duration` ms. */
export function toast(text: string, duration = toastDuration): void {
  const item = document.createElement('div');
  item.className = 'toast rounded';
  item.textContent = text;
  const box = showToast(item);
  announce(text);
  setTimeout(() => removeToast(box, item), duration);
}

/** A toast with one action that stays until the visitor takes the action or closes it. */
export function actionToast(text: string, actionLabel: string, action: () => void): HTMLElement {
  const item = document.createElement('div');
  item.className = 'toast rounded toast-action';
  const message = document.createElement('span');
  message.textContent = `${text} - `;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-button';
  button.textContent = actionLabel;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'toast-button';
  close.setAttribute('aria-label', 'Not now');
  close.textContent = '×';
  item.append(message, button, close);
  const box = showToast(item);
  announce(`${text}. ${actionLabel} to use it.`);
  button.addEventListener('click', () => {
    button.disabled = true;
    action();
  });
  close.addEventListener('click', () => removeToast(box, item));
  return item;
}

/** Shows the toast of a failure, `toastDelay` ms after it. */
export function toastAfterFailure(text: string): void {
  setTimeout(() => toast(text), toastDelay);
}
