/**
 * The date picker of the passport expiry date, on air-datepicker, loaded with its styles only when a
 * form with a date field is laid out. air-datepicker has no month or year drop-downs of its own: two
 * selects take the place of its navigation title. Picking a day keeps it open; "Ok" closes it.
 */
import type { default as AirDatepicker, AirDatepickerLocale } from 'air-datepicker';
// By address, not by import: an imported stylesheet would be linked from every page that may need it.
import stylesheet from 'air-datepicker/air-datepicker.css?url';
import { createListenerStore } from '../frame/behaviours/listeners.ts';

export interface DatePicker {
  destroy(): void;
}

/** Years offered by the year drop-down, from the earliest day's year on. */
const yearsOffered = 15;
const dateFormat = 'yyyy-MM-dd';

function loadStyles(): Promise<void> {
  if (document.querySelector('link[data-date-picker]')) return Promise.resolve();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = stylesheet;
  link.dataset.datePicker = '';
  const loaded = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => resolve());
  });
  document.head.append(link);
  return loaded;
}

const monthNames = (month: 'long' | 'short') => {
  const names = new Intl.DateTimeFormat('en', { month, timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, index) => names.format(Date.UTC(2000, index, 1)));
};

// The package's own English locale is CommonJS and would need interop; these are its texts.
const english: AirDatepickerLocale = {
  days: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  daysShort: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  daysMin: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  months: monthNames('long'),
  monthsShort: monthNames('short'),
  today: 'Today',
  clear: 'Clear',
  dateFormat,
  timeFormat: 'hh:mm aa',
  firstDay: 0,
};

const startOfDay = (at: Date) => new Date(at.getFullYear(), at.getMonth(), at.getDate());

function select(label: string, options: readonly string[], values: readonly number[]): HTMLLabelElement {
  const wrapper = document.createElement('label');
  wrapper.className = 'reg-dp-choice';
  const caption = document.createElement('span');
  caption.textContent = label;
  const list = document.createElement('select');
  list.append(...options.map((text, index) => new Option(text, String(values[index]))));
  wrapper.append(caption, list);
  return wrapper;
}

export async function attachDatePicker(
  field: HTMLInputElement,
  panel: HTMLElement,
  builtAt: Date,
): Promise<DatePicker | null> {
  const [{ default: Picker }] = await Promise.all([import('air-datepicker'), loadStyles()]);
  if (!field.isConnected) return null; // the form was replaced while the picker loaded

  const earliest = startOfDay(builtAt);
  const firstYear = earliest.getFullYear();
  const lastYear = firstYear + yearsOffered - 1;
  const months = select('Month', english.months, [...english.months.keys()]);
  const years = select(
    'Year',
    Array.from({ length: yearsOffered }, (_, index) => String(firstYear + index)),
    Array.from({ length: yearsOffered }, (_, index) => firstYear + index),
  );
  const monthList = months.querySelector('select') as HTMLSelectElement;
  const yearList = years.querySelector('select') as HTMLSelectElement;
  const announcer = document.createElement('p');
  announcer.className = 'visually-hidden';
  announcer.setAttribute('aria-live', 'polite');

  const open = () => {
    if (!panel.hidden) return;
    panel.hidden = false;
    field.setAttribute('aria-expanded', 'true');
  };
  let refocusing = false;
  /** Hides the panel where the focus is; leaving the field and its panel is not picking a day. */
  const hide = () => {
    if (panel.hidden) return;
    panel.hidden = true;
    field.setAttribute('aria-expanded', 'false');
    field.removeAttribute('aria-activedescendant');
    // nothing left for Enter or the arrows to pick while the panel is closed
    picker.setFocusDate(false);
  };
  /** Closes the panel and gives the focus back to the field, without opening it again. */
  const close = () => {
    // the kit's own Escape has blurred the field, and that hid the panel already: the focus goes back
    hide();
    refocusing = true;
    field.focus();
    refocusing = false;
  };

  const showMonth = (month: number, year: number) => {
    monthList.value = String(month);
    yearList.value = String(year);
    for (const option of monthList.options)
      option.disabled = year === firstYear && Number(option.value) < earliest.getMonth();
  };

  const button = (content: string, onClick: (picker: AirDatepicker) => void) => ({
    content,
    attrs: { type: 'button' },
    onClick,
  });

  const picker: AirDatepicker = new Picker(field, {
    inline: true,
    locale: english,
    dateFormat,
    minDate: earliest,
    maxDate: new Date(lastYear, 11, 31),
    startDate: earliest,
    toggleSelected: false,
    showOtherMonths: false,
    selectOtherMonths: false,
    classes: 'reg-dp',
    buttons: [
      button('Today', (dp) => {
        const today = startOfDay(new Date());
        void dp.selectDate(today);
        dp.setViewDate(today);
      }),
      button('Clear', (dp) => dp.clear()),
      button('Ok', close),
    ],
    onChangeViewDate: ({ month, year }) => showMonth(month, year),
    onFocus: ({ date }) => {
      announcer.textContent = date.toLocaleDateString('en-GB', { dateStyle: 'full' });
    },
    onSelect: ({ formattedDate }) => {
      announcer.textContent = typeof formattedDate === 'string' ? `Chosen: ${formattedDate}` : '';
    },
  });

  const choose = () => {
    const year = Number(yearList.value);
    const month =
      year === firstYear ? Math.max(Number(monthList.value), earliest.getMonth()) : Number(monthList.value);
    picker.setViewDate(new Date(year, month, 1));
    showMonth(month, year);
  };
  const listeners = createListenerStore().add(monthList, 'change', choose).add(yearList, 'change', choose);

  const navigation = picker.$datepicker.querySelector('.air-datepicker-nav');
  const title = navigation?.querySelector('.air-datepicker-nav--title');
  const choosers = document.createElement('div');
  choosers.className = 'reg-dp-choosers';
  choosers.append(months, years);
  title?.after(choosers);
  panel.append(picker.$datepicker, announcer);
  showMonth(earliest.getMonth(), firstYear);

  const onFocus = () => {
    if (!refocusing) open();
  };
  // air-datepicker's own Escape blurs the field; closing gives the focus back, as a dialog does
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
    else if (event.key.startsWith('Arrow')) open();
  };
  const onPanelKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  // Focus that moves on past the field and its panel, or a press anywhere else, closes the panel,
  // so that it never stays over the controls below (the social events on a phone).
  const inside = (target: EventTarget | null) =>
    target instanceof Node && (target === field || panel.contains(target));
  const onFocusOut = (event: FocusEvent) => {
    if (!inside(event.relatedTarget)) hide();
  };
  const onPressElsewhere = (event: PointerEvent) => {
    if (!inside(event.target)) hide();
  };
  // A press on a day (or anywhere in the panel but its controls) must not take the focus away from the
  // field: that would read as leaving.
  const keepFocus = (event: MouseEvent) => {
    if (event.target instanceof Element && !event.target.closest('select, button')) event.preventDefault();
  };
  listeners
    .add(field, 'focus', onFocus)
    .add(field, 'click', open)
    .add(field, 'keydown', onKeyDown)
    .add(field, 'focusout', onFocusOut)
    .add(panel, 'focusout', onFocusOut)
    .add(panel, 'keydown', onPanelKey)
    .add(panel, 'mousedown', keepFocus)
    .add(document, 'pointerdown', onPressElsewhere);

  // The days as buttons for screen readers, their states exposed, the keyboard's day named on the field.
  // The blank cells of the months before and after are no days at all.
  const exposeDays = () => {
    for (const cell of panel.querySelectorAll<HTMLElement>('.air-datepicker-cell.-day-')) {
      const { year, month, date } = cell.dataset;
      if (year === undefined || month === undefined || date === undefined) continue;
      const state = (name: string) => cell.classList.contains(name);
      const set = (name: string, value: string | null) => {
        if (value === null) {
          if (cell.hasAttribute(name)) cell.removeAttribute(name);
        } else if (cell.getAttribute(name) !== value) cell.setAttribute(name, value);
      };
      const blank = state('-other-month-');
      set('aria-hidden', blank ? 'true' : null);
      if (blank) {
        for (const name of ['id', 'role', 'aria-label', 'aria-pressed', 'aria-disabled', 'aria-current'])
          set(name, null);
        continue;
      }
      const day = new Date(Number(year), Number(month), Number(date));
      const id = `${panel.id}-${year}-${Number(month) + 1}-${date}`;
      set('id', id);
      set('role', 'button');
      set('aria-label', day.toLocaleDateString('en-GB', { dateStyle: 'full' }));
      set('aria-pressed', String(state('-selected-')));
      set('aria-disabled', state('-disabled-') ? 'true' : null);
      set('aria-current', state('-current-') ? 'date' : null);
      if (state('-focus-') && !panel.hidden) field.setAttribute('aria-activedescendant', id);
    }
  };
  const days = new MutationObserver(exposeDays);
  days.observe(panel, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  exposeDays();

  return {
    destroy() {
      days.disconnect();
      listeners.clear();
      picker.destroy();
    },
  };
}
