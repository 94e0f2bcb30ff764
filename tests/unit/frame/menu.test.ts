/*
 * Checks which menu entries a screen gets in its two places, the bar and the drawer, and where
 * they lead. Each case takes a screen from the catalogue, builds its entries with menuEntries and
 * reduces them to labels or to one target, so wording, order and links can be compared as plain
 * values. Screens that differ from the standard frame are listed as exceptions.
 */
import { describe, expect, test } from 'vitest';
import { catalogue, type ScreenId, screenIds } from '../../../src/frame/catalogue.ts';
import { type MenuEntry, menuEntries } from '../../../src/frame/menu.ts';

const labels = (entries: MenuEntry[]) => entries.map((entry) => entry.label);
/**
 * Searches top-level entries and, one level down, the items of lists; the first match wins. A list
 * heading without its own address gives 'list', and an unknown label gives undefined, so the table
 * below can tell the two apart.
 */
const find = (entries: MenuEntry[], label: string) => {
  for (const entry of entries) {
    if (entry.label === label) return entry.kind === 'link' ? entry.href : (entry.href ?? 'list');
    if (entry.kind === 'list') {
      const item = entry.items.find((i) => i.label === label);
      if (item) return item.href;
    }
  }
  return undefined;
};

const standardBar = [
  'HOME',
  'CONFERENCE',
  'VENUE',
  'ACCOMODATION',
  'TRAVEL INFORMATION',
  'CONTACT US',
  'REGISTRATION',
];
const standardDrawer = [
  'Home',
  'Conference',
  'Venue',
  'Accomodation',
  'Travel Information',
  'Contact Us',
  'Registration',
];
/**
 * Index 6 is the place of the last of the seven standard labels, so the gallery entry lands just
 * before registration and the bar grows to eight.
 */
const withGallery = (list: string[], label: string) => [...list.slice(0, 6), label, ...list.slice(6)];

describe('menu entries by screen', () => {
  // Holds just the screens that depart from the standard pair. The index drawer uses the
  // upper-case bar labels, and two of the screens show the gallery in the bar but not in the
  // drawer.
  const expected: Partial<Record<ScreenId, { bar: string[]; drawer: string[] }>> = {
    index: { bar: standardBar, drawer: standardBar },
    'accomodation-1': { bar: withGallery(standardBar, 'PHOTO GALLERY'), drawer: standardDrawer },
    'visa-requirement': { bar: withGallery(standardBar, 'PHOTO GALLERY'), drawer: standardDrawer },
    'test-eng-hindi-in-reg-form': {
      bar: withGallery(standardBar, 'PHOTO GALLERY'),
      drawer: withGallery(standardDrawer, 'Photo Gallery'),
    },
  };
  // Runs over all of screenIds, so a screen added there is held to the standard labels until it
  // gets its own row in `expected`.
  test.each(screenIds)('%s has the bar and drawer entries of its frame', (id) => {
    const { bar, drawer } = expected[id] ?? { bar: standardBar, drawer: standardDrawer };
    expect(labels(menuEntries(catalogue[id], 'bar'))).toEqual(bar);
    expect(labels(menuEntries(catalogue[id], 'drawer'))).toEqual(drawer);
  });

  // An undefined target means the label must not appear at all, while '#' means it is present but
  // leads nowhere else. On currency the bar heading CONFERENCE has its own address, yet the drawer
  // heading has none and so reads 'list'.
  test.each([
    // screen, place, label, target
    ['agenda', 'bar', 'Pre ZOLV Event', 'pre-zolv-event.html'],
    ['agenda', 'drawer', 'Pre ZOLV Events', 'pre-zolv-event.html'],
    ['agenda', 'bar', 'Speakers', 'speakers.html'],
    ['gallery1', 'bar', 'Speakers', '#'],
    ['gallery1', 'drawer', 'Conference Materials', '#'],
    ['gallery1', 'bar', 'ACCOMODATION', '#'],
    ['gallery1', 'drawer', 'Accomodation', '#'],
    ['gallery1', 'bar', 'Visa Requirements', undefined],
    ['gallery1', 'drawer', 'Visa Requirements', undefined],
    ['gallery1', 'bar', 'About Delhi', 'about-delhi.html'],
    ['test-eng-hindi-in-reg-form', 'bar', 'Visa Requirements', '#'],
    ['test-eng-hindi-in-reg-form', 'drawer', 'Speakers', '#'],
    ['test-eng-hindi-in-reg-form', 'bar', 'PHOTO GALLERY', 'gallery.html'],
    ['test-eng-hindi-in-reg-form', 'drawer', 'Photo Gallery', 'gallery.html'],
    ['currency', 'bar', 'CONFERENCE', 'under-construction.html'],
    ['currency', 'drawer', 'Conference', 'list'],
    ['currency', 'bar', 'Agenda', 'agenda.html'],
    ['index', 'bar', 'CONFERENCE', 'list'],
    ['visa-requirement', 'bar', 'PHOTO GALLERY', 'gallery.html'],
    ['index', 'drawer', 'REGISTRATION', 'registration.html'],
    ['contact', 'drawer', 'Getaways from Delhi', 'getaways.html'],
  ] as const)('on %s the %s entry "%s" leads to %s', (id, place, label, target) => {
    expect(find(menuEntries(catalogue[id], place), label)).toBe(target);
  });

  test('the two lists carry every item in order', () => {
    // The holes skip HOME, VENUE and ACCOMODATION, so the two lists are taken from positions 1 and
    // 4 of the bar.
    const [, conference, , , travel] = menuEntries(catalogue.agenda, 'bar');
    // The kind check narrows the type so that `items` can be read; if the entry were a plain link
    // the expression would be false and the comparison would fail.
    expect(conference?.kind === 'list' && conference.items.map((i) => i.label)).toEqual([
      'Pre ZOLV Event',
      'Agenda',
      'Speakers',
      'Social Events',
      'Conference Materials',
    ]);
    expect(travel?.kind === 'list' && travel.items.map((i) => `${i.label} ${i.href}`)).toEqual([
      'About Delhi about-delhi.html',
      'Visa Requirements visa-requirement.html',
      'City Transportation transportation.html',
      'Currency currency.html',
      'Tourism in City tourist.html',
      'Getaways from Delhi getaways.html',
    ]);
  });
});
