import { createListenerStore } from './listeners.ts';

export interface DropdownOptions {
  /** A mouse pointer over the trigger opens the list; leaving trigger and list closes it. */
  hover: boolean;
  /** Time in ms the pointer may take to cross from the trigger into the list. */
  closeDelay: number;
}

export const defaultDropdownOptions: DropdownOptions = { hover: true, closeDelay: 200 };

/**
 * One menu drop-down on top of its native popover, which already opens on a tap and closes on a tap
 * outside. This adds hover, the keyboard (Enter, Space, arrows, Home, End, Esc; Tab leaves) and
 * `aria-expanded`. A trigger that is a link (the CONFERENCE entry on `currency`) keeps its own
 * target: Enter and a tap on the open list follow it, the first tap opens the list.
 */
export function createDropdown(
  trigger: HTMLElement,
  list: HTMLElement,
  userOptions: Partial<DropdownOptions> = {},
): { destroy(): void } {
  const options = { ...defaultDropdownOptions, ...userOptions };
  const doc = trigger.ownerDocument;
  const win = doc.defaultView ?? window;
  const listeners = createListenerStore();
  const isLink = trigger instanceof HTMLAnchorElement;
  let closeTimer = 0;
  let openedByHover = false;

  const isOpen = (): boolean => list.matches(':popover-open');
  const open = (): void => {
    if (!isOpen()) list.showPopover({ source: trigger });
  };
  const close = (): void => {
    if (isOpen()) list.hidePopover();
  };
  const items = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('a[href]')];
  const focusItem = (index: number): void => {
    const all = items();
    all[(index + all.length) % all.length]?.focus();
  };
  const openInto = (index: number): void => {
    open();
    focusItem(index);
  };

  trigger.setAttribute('aria-expanded', 'false');
  listeners.add<ToggleEvent>(list, 'toggle', (event) => {
    const expanded = event.newState === 'open';
    trigger.setAttribute('aria-expanded', String(expanded));
    if (!expanded) openedByHover = false;
  });

  if (options.hover) {
    const enter = (event: PointerEvent): void => {
      if (event.pointerType !== 'mouse') return;
      win.clearTimeout(closeTimer);
      if (isOpen()) return;
      openedByHover = true;
      open();
    };
    const leave = (event: PointerEvent): void => {
      if (event.pointerType !== 'mouse') return;
      win.clearTimeout(closeTimer);
      closeTimer = win.setTimeout(() => {
        if (!list.contains(doc.activeElement)) close();
      }, options.closeDelay);
    };
    for (const element of [trigger, list])
      listeners.add(element, 'pointerenter', enter).add(element, 'pointerleave', leave);
  }

  // A tap outside the list closes it before the click arrives, and the link counts as outside.
  let openAtPress = false;
  listeners.add(trigger, 'pointerdown', () => {
    openAtPress = isOpen();
  });
  listeners.add<PointerEvent>(trigger, 'click', (event) => {
    if (isLink) {
      if ((event.pointerType === 'touch' || event.pointerType === 'pen') && !openAtPress) {
        event.preventDefault();
        open();
      }
      return;
    }
    // The native toggle would shut the list the pointer has just opened.
    if (openedByHover && isOpen()) {
      event.preventDefault();
      openedByHover = false;
    }
  });

  listeners.add<KeyboardEvent>(trigger, 'keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === ' ' || (event.key === 'Enter' && !isLink)) openInto(0);
    else if (event.key === 'ArrowUp') openInto(-1);
    else if (event.key === 'Escape' && isOpen()) close();
    else return;
    event.preventDefault();
  });
  // Space activates a button on key-up; the key-down above has already opened the list.
  listeners.add<KeyboardEvent>(trigger, 'keyup', (event) => {
    if (event.key === ' ') event.preventDefault();
  });

  listeners.add<KeyboardEvent>(list, 'keydown', (event) => {
    const current = items().indexOf(doc.activeElement as HTMLElement);
    if (event.key === 'ArrowDown') focusItem(current + 1);
    else if (event.key === 'ArrowUp') focusItem(current < 0 ? -1 : current - 1);
    else if (event.key === 'Home') focusItem(0);
    else if (event.key === 'End') focusItem(-1);
    else if (event.key === 'Escape') {
      close();
      trigger.focus();
    } else return;
    event.preventDefault();
  });
  listeners.add<FocusEvent>(list, 'focusout', (event) => {
    const next = event.relatedTarget;
    if (next instanceof Node && !list.contains(next) && next !== trigger) close();
  });

  return {
    destroy() {
      win.clearTimeout(closeTimer);
      listeners.clear();
    },
  };
}

/** Every drop-down of the frame: each `[data-list]` trigger with the list it names. */
export function startDropdowns(
  doc: Document = document,
  options: Partial<DropdownOptions> = {},
): { destroy(): void } {
  const dropdowns = [...doc.querySelectorAll<HTMLElement>('[data-list]')].flatMap((trigger) => {
    const list = doc.getElementById(trigger.dataset.list ?? '');
    return list ? [createDropdown(trigger, list, options)] : [];
  });
  return {
    destroy() {
      for (const dropdown of dropdowns) dropdown.destroy();
    },
  };
}
