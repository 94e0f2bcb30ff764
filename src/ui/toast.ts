/** Transient rounded messages, announced to screen readers. */

export const toastDuration = 2000;
/** The app shows a failure's toast this long after the failure. */
export const toastDelay = 100;

function container(): HTMLElement {
  let box = document.getElementById('toast-container');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toast-container';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.append(box);
  }
  // A toast must stay above an open modal dialog, which lives in the top layer.
  if ('popover' in box && !box.hasAttribute('popover')) box.setAttribute('popover', 'manual');
  return box;
}

/** Shows `text` for `duration` ms. */
export function toast(text: string, duration = toastDuration): void {
  const box = container();
  const item = document.createElement('div');
  item.className = 'toast rounded';
  item.textContent = text;
  box.append(item);
  if (box.hasAttribute('popover') && !box.matches(':popover-open')) box.showPopover();
  setTimeout(() => {
    item.remove();
    if (!box.hasChildNodes() && box.matches(':popover-open')) box.hidePopover();
  }, duration);
}

/** Shows the toast of a failure, `toastDelay` ms after it. */
export function toastAfterFailure(text: string): void {
  setTimeout(() => toast(text), toastDelay);
}
