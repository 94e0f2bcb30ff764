import { createListenerStore } from '../../frame/behaviours/listeners.ts';

export const collapsibleTexts = { collapsed: '+ Read More', expanded: '- Show Less' } as const;

/**
 * A text panel clipped to a short height until its trigger (a button naming the panel in
 * `aria-controls`) expands it. Focus moving into the clipped part expands it too, so that keyboard
 * users never land on a link they cannot see.
 */
export function createCollapsible(trigger: HTMLButtonElement, panel: HTMLElement): { destroy(): void } {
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
    .add(panel, 'focusin', () => {
      if (!isExpanded()) set(true);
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
