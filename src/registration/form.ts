/**
 * The form area `register`: laying out a delegate type's form (`regForm`), the captcha, the "Other"
 * field (`specify`), the photo preview (`readURL`) and the input filters. Listeners sit on the area
 * itself, so each newly laid-out form is served without binding anything again.
 */
import { conference } from '../service/clients.ts';
import { showNotice } from '../ui/notice.ts';
import { attachDatePicker, type DatePicker } from './date-picker.ts';
import { byId, cloneTemplate, isTextControl } from './dom.ts';
import { type FilterName, filters, isFilterName, passes } from './filters.ts';
import { layoutFor, type VariantConfig } from './variants.ts';

/** Runs a filter on a control: a text that breaks it is emptied whole, with a "warn" notice. */
function applyFilter(name: FilterName, control: HTMLInputElement | HTMLTextAreaElement): void {
  if (passes(name, control.value, { multiline: control instanceof HTMLTextAreaElement })) return;
  control.value = '';
  showNotice(control, filters[name].notice, { style: 'warn' });
}

export interface Forms {
  regForm(type?: string): void;
  captcha(): Promise<void>;
  /** The form on the screen and the delegate type it was laid out for, if any. */
  current(): { form: HTMLFormElement; type: string } | null;
}

export function createForms(config: VariantConfig, onSubmit: () => void): Forms {
  const area = byId('register', HTMLElement);
  if (!area) throw new Error('The screen has no form area "register"');
  let picker: DatePicker | null = null;

  async function captcha(): Promise<void> {
    const outcome = await conference.captcha();
    if (!outcome.ok) return; // the box keeps what it showed
    const text = outcome.value.captcha;
    if (typeof text !== 'string' && typeof text !== 'number') return;
    const box = byId('appendcaptcha', HTMLElement);
    if (!box) return;
    const field = document.createElement('input');
    field.id = 'captcha';
    field.type = 'text';
    field.className = 'reg-captcha-field';
    field.readOnly = true;
    field.tabIndex = -1;
    field.setAttribute('aria-labelledby', 'captcha-caption');
    field.value = String(text);
    box.replaceChildren(field);
  }

  function regForm(type = byId('ftype', HTMLSelectElement)?.value ?? ''): void {
    void captcha();
    const layout = layoutFor(config, type);
    picker?.destroy();
    picker = null;
    area?.replaceChildren(cloneTemplate(`form-${layout}`));
    const form = area?.querySelector('form');
    if (form) form.dataset.type = type;
    const dateField = byId('pass_expiry_date', HTMLInputElement);
    const panel = byId('pass_expiry_date-picker', HTMLElement);
    // The earliest day is the day the form is built, not the day the picker finishes loading.
    const builtAt = new Date();
    if (dateField && panel)
      void attachDatePicker(dateField, panel, builtAt).then((attached) => {
        if (attached && dateField.isConnected) picker = attached;
        else attached?.destroy();
      });
  }

  function specify(): void {
    const chosen = area?.querySelector<HTMLInputElement>('input[name="expertise"]:checked')?.value;
    const place = byId('specify1', HTMLElement);
    if (!place) return;
    // a tap on "Other" while it is chosen gives a new, empty field
    if (chosen === 'Other') place.replaceChildren(cloneTemplate('specify-field'));
    else place.replaceChildren();
  }

  function readURL(input: HTMLInputElement): void {
    const file = input.files?.[0];
    const previews = area?.querySelectorAll<HTMLImageElement>('.datacolor') ?? [];
    const showsPhoto = (shown: boolean) => {
      for (const preview of previews) preview.parentElement?.classList.toggle('has-photo', shown);
    };
    if (!file) {
      // nothing picked any more: show what will be sent, which is no photo
      for (const preview of previews) preview.src = preview.dataset.placeholder ?? preview.src;
      showsPhoto(false);
      return;
    }
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      if (typeof reader.result !== 'string') return;
      for (const preview of previews) preview.src = reader.result;
      showsPhoto(true);
    });
    reader.readAsDataURL(file);
  }

  const updateCounter = (target: EventTarget | null) => {
    if (!(target instanceof HTMLTextAreaElement) || !target.dataset.length) return;
    const counter = byId(`${target.id}-count`, HTMLElement);
    if (counter) counter.textContent = `${target.value.length}/${target.dataset.length}`;
  };

  const filterOn = (event: Event, binding: 'filterInput' | 'filterKeyup') => {
    const target = event.target;
    if (!isTextControl(target)) return;
    const name = target.dataset[binding];
    if (isFilterName(name)) applyFilter(name, target);
    updateCounter(target);
  };

  // The input event comes first; when it empties a field, the key-up run finds it empty and stays silent.
  area.addEventListener('input', (event) => filterOn(event, 'filterInput'));
  area.addEventListener('keyup', (event) => filterOn(event, 'filterKeyup'));
  area.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.name === 'expertise') specify();
    if (!(target instanceof Element)) return;
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'captcha') void captcha();
    else if (action === 'submit') onSubmit();
  });
  area.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.id === 'file_upload') readURL(event.target);
  });
  // Presses on a locked captcha box are ignored: no focus, no selection, no menu to copy from.
  for (const type of ['mousedown', 'selectstart', 'contextmenu', 'dblclick', 'copy', 'cut'])
    area.addEventListener(type, (event) => {
      if (event.target instanceof Element && event.target.closest('.captcha-locked')) event.preventDefault();
    });
  // "Submit" is no submit button; this only keeps the browser from sending the form on its own.
  area.addEventListener('submit', (event) => event.preventDefault());

  return {
    regForm,
    captcha,
    current() {
      const form = area.querySelector('form');
      return form ? { form, type: form.dataset.type ?? '' } : null;
    },
  };
}
