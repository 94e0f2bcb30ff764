/*
 * Builds the menu of one screen as plain data, once for the bar and once for the drawer, from the
 * same fixed entries. `menuEntries` lays out the top level and calls `list` for the two nested
 * lists; the links in both pass through `targetOf`, where a screen's inert targets become "#".
 * What differs between screens comes from `screen.frame`, and an absent member there means the
 * standard menu. Nothing is kept between calls.
 */
import { screenHref } from '../ui/navigation.ts';
import type { InertableTarget, Screen, ScreenId } from './catalogue.ts';

export interface MenuLink {
  readonly label: string;
  readonly href: string;
}

export type MenuEntry =
  | (MenuLink & { readonly kind: 'link'; readonly arrow?: true })
  | {
      readonly kind: 'list';
      readonly label: string;
      readonly listId: string;
      readonly items: readonly MenuLink[];
      /** The entry itself leads somewhere too (else it only opens its list). */
      readonly href?: string;
    };

/**
 * `bar` and `drawer` must stay named as the members of `Place`: `list` picks the wording with
 * `item[place]`.
 */
interface ListItem {
  readonly bar: string;
  readonly drawer: string;
  readonly target: ScreenId;
}

const conferenceItems: readonly ListItem[] = [
  { bar: 'Pre ZOLV Event', drawer: 'Pre ZOLV Events', target: 'pre-zolv-event' },
  { bar: 'Agenda', drawer: 'Agenda', target: 'agenda' },
  { bar: 'Speakers', drawer: 'Speakers', target: 'speakers' },
  { bar: 'Social Events', drawer: 'Social Events', target: 'social-events' },
  { bar: 'Conference Materials', drawer: 'Conference Materials', target: 'conference-materials' },
];

const travelItems: readonly ListItem[] = [
  { bar: 'About Delhi', drawer: 'About Delhi', target: 'about-delhi' },
  { bar: 'Visa Requirements', drawer: 'Visa Requirements', target: 'visa-requirement' },
  { bar: 'City Transportation', drawer: 'City Transportation', target: 'transportation' },
  { bar: 'Currency', drawer: 'Currency', target: 'currency' },
  { bar: 'Tourism in City', drawer: 'Tourism in City', target: 'tourist' },
  { bar: 'Getaways from Delhi', drawer: 'Getaways from Delhi', target: 'getaways' },
];

type Place = 'bar' | 'drawer';

/**
 * The cast only satisfies the type of `includes`; an id that can't be inert is simply not found
 * and keeps its address.
 */
function targetOf(screen: Screen, target: ScreenId): string {
  const inert = screen.frame.inertTargets ?? [];
  return inert.includes(target as InertableTarget) ? '#' : screenHref(target);
}

/**
 * Omissions go by target id: `gallery1` leaves out `visa-requirement`, so its travel list has five
 * of the six items.
 */
function list(screen: Screen, place: Place, items: readonly ListItem[]): MenuLink[] {
  const omitted = screen.frame.travelListOmits ?? [];
  return items
    .filter((item) => !omitted.includes(item.target))
    .map((item) => ({ label: item[place], href: targetOf(screen, item.target) }));
}

/** The menu entries of the bar or of the drawer of one screen, in order. */
export function menuEntries(screen: Screen, place: Place): MenuEntry[] {
  // Upper case reaches only the top-level labels. The drawer of `index` shows "CONFERENCE", yet
  // its list still says "Pre ZOLV Events".
  const upper = place === 'bar' || screen.frame.drawerUpperCase === true;
  const label = (bar: string, drawer: string) => (upper ? bar : drawer);
  const link = (bar: string, drawer: string, target: ScreenId): MenuEntry => ({
    kind: 'link',
    label: label(bar, drawer),
    href: targetOf(screen, target),
  });
  // Keeps the list ids of bar and drawer apart, as in `travel-large` and `travel-small`.
  const suffix = place === 'bar' ? 'large' : 'small';
  const conferenceHref = place === 'bar' ? screen.frame.conferenceBarTarget : undefined;

  const entries: MenuEntry[] = [
    link('HOME', 'Home', 'index'),
    {
      kind: 'list',
      label: label('CONFERENCE', 'Conference'),
      listId: `standard-${suffix}`,
      items: list(screen, place, conferenceItems),
      ...(conferenceHref ? { href: screenHref(conferenceHref) } : {}),
    },
    link('VENUE', 'Venue', 'venue-md'),
    link('ACCOMODATION', 'Accomodation', 'accomodation-1'),
    {
      kind: 'list',
      label: label('TRAVEL INFORMATION', 'Travel Information'),
      listId: `travel-${suffix}`,
      items: list(screen, place, travelItems),
    },
    link('CONTACT US', 'Contact Us', 'contact'),
  ];
  // With 'bar', the drawer gets no gallery entry; with 'bar-and-drawer', both do, and the drawer's
  // carries the arrow.
  const gallery = screen.frame.galleryEntry;
  if (gallery === 'bar-and-drawer' || (gallery === 'bar' && place === 'bar')) {
    entries.push({
      kind: 'link',
      label: label('PHOTO GALLERY', 'Photo Gallery'),
      href: screenHref('gallery'),
      ...(place === 'drawer' ? { arrow: true as const } : {}),
    });
  }
  // Added after the gallery step, so registration stays last with or without that entry.
  entries.push(link('REGISTRATION', 'Registration', 'registration'));
  return entries;
}
