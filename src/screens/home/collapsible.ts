import { createListenerStore } from '../../frame/behaviours/listeners.ts';

const collapsibleTexts = { collapsed: '+ Read More', expanded: '- Show Less' } as const;

/**
 * A text panel clipped to a short height until its trigger (a button naming the panel in
 * `aria-controls`) expands it. Focus moving into the clipped part expands it too: the panels end with
 * links, which Tab would otherwise reach while they are hidden. That expansion is at once, not
 * animated, so that the focused link can be brought into view where it really is.
 */
function createCollapsible(trigger: HTMLButtonElement, panel: HTMLElement): { destroy(): void } {
  const listeners = createListenerStore();
  const isExpanded = (): boolean => trigger.getAttribute('aria-expanded') === 'true';
  const set = (expanded: boolean): void => {
    panel.classList.toggle('expanded', expanded);
    trigger.setAttribute('aria-expanded', String(expanded));
    trigger.textContent = expanded ? collapsibleTexts.expanded : collapsibleTexts.collapsed;
  };
  set(false);
  listeners
    .add(trigger, 'click', () => set(!isExpanded()))
    .add<FocusEvent>(panel, 'focusin', (event) => {
      if (isExpanded()) return;
      panel.classList.add('no-transition');
      set(true);
      // Focusing inside the clipped box scrolled the box itself; the text starts at its top again.
      panel.scrollTop = 0;
      void panel.offsetHeight;
      panel.classList.remove('no-transition');
      if (event.target instanceof Element) event.target.scrollIntoView({ block: 'nearest' });
    });
  return { destroy: listeners.clear };
}

/** Every collapsible panel of the screen, each on its own. */
export function startCollapsiblePanels(doc: Document = document): { destroy(): void } {
  const panels = [...doc.querySelectorAll<HTMLButtonElement>('button[data-collapsible-toggle]')].flatMap(
    (trigger) => {
      const panel = doc.getElementById(trigger.getAttribute('aria-controls') ?? '');
      return panel ? [createCollapsible(trigger, panel)] : [];
    },
  );
  return {
    destroy() {
      for (const panel of panels) panel.destroy();
    },
  };
}
