/**
 * The date picker of the passport expiry date, on air-datepicker, loaded with its styles only when a
 * form with a date field is laid out. air-datepicker has no month or year drop-downs of its own: two
 * selects take the place of its navigation title. Picking a day keeps it open; "Ok" closes it.
 */
import type { default as AirDatepicker, AirDatepickerLocale } from 'air-datepicker';
// By address, not by import: an imported stylesheet would be linked from every page that may need it.
import stylesheet from 'air-datepicker/air-datepicker.css?url';

export interface DatePicker {
  destroy(): void;
}

/** Years offered by the year drop-down, from the earliest day's year on. */
export const yearsOffered = 15;
export const dateFormat = 'yyyy-MM-dd';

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

// The package's own English locale is CommonJS and would need interop; these are its texts.
const english: AirDatepickerLocale = {
  days: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  daysShort: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  daysMin: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  months: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  monthsShort: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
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
  /** Closes the panel and gives the focus back to the field, without opening it again. */
  const close = () => {
    if (panel.hidden) return;
    panel.hidden = true;
    field.setAttribute('aria-expanded', 'false');
    // nothing left for Enter or the arrows to pick while the panel is closed
    picker.setFocusDate(false);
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
  monthList.addEventListener('change', choose);
  yearList.addEventListener('change', choose);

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
  field.addEventListener('focus', onFocus);
  field.addEventListener('click', open);
  field.addEventListener('keydown', onKeyDown);
  panel.addEventListener('keydown', onPanelKey);

  return {
    destroy() {
      field.removeEventListener('focus', onFocus);
      field.removeEventListener('click', open);
      field.removeEventListener('keydown', onKeyDown);
      panel.removeEventListener('keydown', onPanelKey);
      picker.destroy();
    },
  };
}
