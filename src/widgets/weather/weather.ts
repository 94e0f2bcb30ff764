import { fetchJson, resolveAddress } from '../../service/reply.ts';
import { isStandIn, settings } from '../../settings.ts';
import { isIconCode, type Reading, readReply, storageKeys, toReading, weatherPath } from './reading.ts';

/** The device store; a store that refuses access (private mode, policy) counts as absent. */
function deviceStore(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Writes the five keys in their order; false when the store is absent or refuses a write. */
export function storeReading(reading: Reading, store = deviceStore()): boolean {
  if (!store) return false;
  try {
    for (const key of storageKeys) store.setItem(key, reading[key]);
    return true;
  } catch {
    return false;
  }
}

/** The stored reading, or undefined while any of its keys is missing. */
export function storedReading(store = deviceStore()): Reading | undefined {
  if (!store) return undefined;
  const entries = storageKeys.map((key) => [key, store.getItem(key)] as const);
  if (entries.some(([, value]) => value === null)) return undefined;
  return Object.fromEntries(entries) as Reading;
}

const cell = (doc: Document, ...content: (Node | string)[]): HTMLElement => {
  const element = doc.createElement('div');
  element.className = 'weather-cell';
  element.append(...content);
  return element;
};

export const sampleWeatherText = "Sample data from the app's offline stand-in, not a live reading";

/**
 * The two-row panel of a reading; every stored text enters as text, never as markup. A reading from
 * the bundled stand-in says so in a third line.
 */
export function panel(doc: Document, reading: Reading, { sample = false } = {}): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'weather-panel';

  const degrees = doc.createElement('sup');
  degrees.textContent = '° C';
  const icon = cell(doc);
  // Only the shipped pictures: a code from the reply never becomes a path of its own.
  if (isIconCode(reading.weather_icon)) {
    const image = doc.createElement('img');
    image.src = `wicon/${reading.weather_icon}.png`;
    image.width = 50;
    image.height = 50;
    image.alt = '';
    icon.append(image);
  }
  const first = doc.createElement('div');
  first.className = 'weather-line';
  const temperature = cell(doc, reading.weather_temp, degrees);
  temperature.classList.add('nowrap');
  first.append(cell(doc, 'Weather'), temperature, icon);

  const second = doc.createElement('div');
  second.className = 'weather-line weather-details';
  // The line may wrap after "Update :", never inside the day and time.
  const when = doc.createElement('span');
  when.className = 'weather-when';
  // no-break spaces: only a cell narrower than the whole time breaks it
  when.textContent = reading.weather_time.replaceAll(' ', '\u00a0');
  const time = cell(doc, 'Update : ', when);
  time.classList.add('weather-time');
  second.append(time, cell(doc, reading.weather_city), cell(doc, `Climate : ${reading.weather_main}`));

  root.append(first, second);
  if (sample) {
    const note = doc.createElement('div');
    note.className = 'weather-sample';
    note.textContent = sampleWeatherText;
    root.append(note);
  }
  return root;
}

/** Writes the panel from the stored reading into `weather_row`; a screen without the area is left alone. */
export function weather_load(doc: Document = document, reading = storedReading()): void {
  const area = doc.getElementById('weather_row');
  if (!area || !reading) return;
  area.replaceChildren(panel(doc, reading, { sample: isStandIn(settings.weatherServiceUrl) }));
}

/** Asks for the current weather; a good reply renews the stored reading and the panel, anything else does nothing. */
export async function weather(): Promise<void> {
  const reply = await fetchJson(
    resolveAddress(settings.weatherServiceUrl, weatherPath(settings.weatherApiKey)),
  );
  if (!reply.ok) return;
  const members = readReply(reply.value);
  if (!members) return;
  const reading = toReading(members, new Date());
  // A device that cannot keep the reading still shows the one just received.
  weather_load(document, storeReading(reading) ? storedReading() : reading);
}
