import { createListenerStore, type ListenerStore } from './listeners.ts';

export interface DropdownOptions {
  /** A mouse pointer over a bar list's trigger opens the list; leaving trigger and list closes it. */
  hover: boolean;
  /** Time in ms the pointer may take to cross from the trigger into the list. */
  closeDelay: number;
}

const defaultDropdownOptions: DropdownOptions = { hover: true, closeDelay: 200 };

/** What a trigger does with the list it names; `destroy` takes it all away again. */
type ListBehaviour = (
  trigger: HTMLElement,
  list: HTMLElement,
  options: DropdownOptions,
) => { destroy(): void };

/**
 * The keys inside a list: the arrows, Home and End move among its entries, Esc closes it and gives the
 * focus back to its trigger. Returns the way to focus an entry by its place, -1 the last.
 */
function listKeys(
  trigger: HTMLElement,
  list: HTMLElement,
  listeners: ListenerStore,
  close: () => void,
): (index: number) => void {
  const items = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('a[href]')];
  const focusItem = (index: number): void => {
    const all = items();
    all[(index + all.length) % all.length]?.focus();
  };
  listeners.add<KeyboardEvent>(list, 'keydown', (event) => {
    const current = items().indexOf(trigger.ownerDocument.activeElement as HTMLElement);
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
  return focusItem;
}

/**
 * One menu drop-down on top of its native popover, which already opens on a tap and closes on a tap
 * outside. This adds hover, the keyboard (Enter, Space, arrows, Home, End, Esc; Tab leaves) and
 * `aria-expanded`. A trigger that is a link (the CONFERENCE entry on `currency`) keeps its own
 * target: Enter and a tap on the open list follow it, the first tap opens the list.
 */
const createDropdown: ListBehaviour = (trigger, list, options) => {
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
  const focusItem = listKeys(trigger, list, listeners, close);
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
};

/**
 * One list of the side drawer. It opens inline, under its button, and pushes the entries below it
 * down, so it opens only when asked (a click, a tap, Enter or Space): opened by a passing pointer it
 * would push the entry the pointer is heading for away from under it. An entry that leads nowhere
 * ("#") closes it with the drawer. Without script the lists stay expanded, so every entry can still
 * be reached.
 */
const createDrawerList: ListBehaviour = (trigger, list) => {
  const listeners = createListenerStore();

  const isOpen = (): boolean => !list.hidden;
  const setOpen = (open: boolean): void => {
    list.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
  };
  // Esc closes the list and leaves the drawer open.
  const focusItem = listKeys(trigger, list, listeners, () => setOpen(false));

  trigger.setAttribute('aria-controls', list.id);
  setOpen(false);

  listeners.add(trigger, 'click', () => setOpen(!isOpen()));
  listeners.add<MouseEvent>(list, 'click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (link?.getAttribute('href') === '#') setOpen(false);
  });
  listeners.add<KeyboardEvent>(trigger, 'keydown', (event) => {
    if (event.key === 'ArrowDown') {
      setOpen(true);
      focusItem(0);
    } else if (event.key === 'ArrowUp') {
      setOpen(true);
      focusItem(-1);
    } else return;
    event.preventDefault();
  });

  return {
    destroy() {
      listeners.clear();
    },
  };
};

/**
 * A link to "#" keeps the visitor on the screen and takes it back to its top. From a menu list or the
 * drawer that would go unseen behind them, so they close.
 */
function closeMenusOnInertLinks(doc: Document): { destroy(): void } {
  const listeners = createListenerStore();
  listeners.add<MouseEvent>(doc, 'click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (link?.getAttribute('href') !== '#') return;
    const list = link.closest<HTMLElement>('[popover]');
    if (list?.matches(':popover-open')) list.hidePopover();
    const drawer = link.closest('dialog');
    if (drawer?.open) drawer.close();
  });
  return { destroy: () => listeners.clear() };
}

/** Every drop-down of the frame: each `[data-list]` trigger with the list it names. */
export function startDropdowns(
  doc: Document = document,
  options: Partial<DropdownOptions> = {},
): { destroy(): void } {
  const chosen = { ...defaultDropdownOptions, ...options };
  const dropdowns = [...doc.querySelectorAll<HTMLElement>('[data-list]')].flatMap((trigger) => {
    const list = doc.getElementById(trigger.dataset.list ?? '');
    if (!list) return [];
    return [
      list.hasAttribute('popover')
        ? createDropdown(trigger, list, chosen)
        : createDrawerList(trigger, list, chosen),
    ];
  });
  dropdowns.push(closeMenusOnInertLinks(doc));
  return {
    destroy() {
      for (const dropdown of dropdowns) dropdown.destroy();
    },
  };
}
