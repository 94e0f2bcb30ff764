/**
 * The screen catalogue: one record per screen. The frame, the menu and the start order read it;
 * pages only name their ScreenId.
 */

/** Targets in the menu that may be made inert ("#") on some screens. */
export type InertableTarget = 'speakers' | 'conference-materials' | 'visa-requirement' | 'accomodation-1';

/** How a screen's frame differs from the standard frame. Absent members mean "as standard". */
export interface FrameVariant<Id extends string = ScreenId> {
  /** The drawer uses the bar's upper-case labels. */
  readonly drawerUpperCase?: true;
  /** Where a "PHOTO GALLERY" entry to `gallery` stands, between "CONTACT US" and "REGISTRATION". */
  readonly galleryEntry?: 'bar' | 'bar-and-drawer';
  /** A target of the bar's "CONFERENCE" entry itself (its list still opens). */
  readonly conferenceBarTarget?: string;
  /** Menu targets replaced by "#" on this screen. */
  readonly inertTargets?: readonly InertableTarget[];
  /** Travel list items left out on this screen. */
  readonly travelListOmits?: readonly Id[];
  /** The narrow logo row opens the same outside sites as the wide row instead of `index`. */
  readonly narrowLogosOutside?: true;
}

/** Names of the actions a screen runs at start. Implementations register themselves under these names. */
export type ReadyHook =
  | 'countdown'
  | 'stickyNav'
  | 'dropdowns'
  | 'scrollToTop'
  | 'smoothScroll'
  | 'homeSlideshow'
  | 'scrollSpy'
  | 'collapsiblePanels'
  | 'preEvent'
  | 'agenda'
  | 'speakers'
  | 'socialCarousel'
  | 'conferenceMaterials'
  | 'accommodation'
  | 'enterKey'
  | 'registrationForm'
  | 'contactForm'
  | 'galleryScreen';

export type LoadHook =
  'hideURLbar' | 'weather' | 'transportSlideshows' | 'currency' | 'usertype' | 'checklocal';

export interface Screen {
  readonly id: ScreenId;
  /** Window title words, after "ZOLV Davedi Conference 2018 | ". */
  readonly title: string;
  readonly frame: FrameVariant;
  readonly rightItem: 'webcast' | 'days';
  /** Whether the registration countdown banner runs. */
  readonly countdown: boolean;
  /** The screen's own ready-time actions, after the shared ones, in order. */
  readonly ready: readonly ReadyHook[];
  /** The screen's own load-time actions, after the address-bar nudge, in order. */
  readonly load: readonly LoadHook[];
}

export const titlePrefix = 'ZOLV Davedi Conference 2018 | ';

/** A row as written: the ids its frame names are checked against the table's own keys below. */
type Row<Id extends string = ScreenId> = Omit<
  Screen,
  'id' | 'frame' | 'rightItem' | 'countdown' | 'ready' | 'load'
> &
  Partial<Pick<Screen, 'rightItem' | 'countdown' | 'ready' | 'load'>> & { readonly frame?: FrameVariant<Id> };

/** The rows by screen id, in start order (the order the app's tests and the offline copy walk). */
const rows = {
  index: {
    title: 'Home',
    frame: { drawerUpperCase: true },
    ready: ['homeSlideshow', 'scrollSpy', 'collapsiblePanels'],
  },
  'pre-zolv-event': {
    title: 'Pre ZOLV Events',
    ready: ['preEvent'],
  },
  agenda: { title: 'Agenda', ready: ['agenda'] },
  speakers: { title: 'Speakers', ready: ['speakers'] },
  'social-events': {
    title: 'Social Events',
    ready: ['socialCarousel'],
  },
  'conference-materials': {
    title: 'Conference Materials',
    ready: ['conferenceMaterials'],
  },
  'venue-md': { title: 'Venue' },
  'accomodation-1': {
    title: 'Accomodation',
    frame: { galleryEntry: 'bar' },
    ready: ['accommodation'],
    load: ['weather'],
  },
  'about-delhi': { title: 'About Delhi', load: ['weather'] },
  'visa-requirement': {
    title: 'Visa Requirement',
    frame: { galleryEntry: 'bar' },
  },
  transportation: {
    title: 'Transportation',
    load: ['transportSlideshows'],
  },
  currency: {
    title: 'Currency',
    frame: { conferenceBarTarget: 'under-construction' },
    load: ['currency'],
  },
  tourist: { title: 'Tourism in Delhi' },
  getaways: { title: 'Getaways from Delhi' },
  contact: { title: 'Contact Us' },
  registration: {
    title: 'Registration',
    ready: ['enterKey'],
    load: ['usertype'],
  },
  gallery: { title: 'Gallery', load: ['usertype'] },
  gallery1: {
    title: 'Gallery',
    frame: {
      inertTargets: ['speakers', 'conference-materials', 'accomodation-1'],
      travelListOmits: ['visa-requirement'],
    },
    rightItem: 'days',
    countdown: false,
    load: ['checklocal'],
  },
  'registration-test': {
    title: 'Registration',
    rightItem: 'days',
    ready: ['enterKey'],
    load: ['usertype'],
  },
  'test-eng-hindi-in-reg-form': {
    title: 'Registration',
    frame: {
      inertTargets: ['speakers', 'conference-materials', 'visa-requirement', 'accomodation-1'],
      galleryEntry: 'bar-and-drawer',
      narrowLogosOutside: true,
    },
    rightItem: 'days',
    // the Enter key runs the code check only inside the code dialog here (src/registration/README.md)
    ready: ['enterKey'],
    load: ['usertype'],
  },
} as const satisfies Record<string, Row<string>>;

export type ScreenId = keyof typeof rows;
export const screenIds = Object.keys(rows) as ScreenId[];

// The keys are the rows' own, so the record has every id.
export const catalogue = Object.fromEntries(
  screenIds.map((id) => {
    const row: Row = rows[id];
    const screen: Screen = {
      id,
      frame: {},
      rightItem: 'webcast',
      countdown: true,
      ready: [],
      load: [],
      ...row,
    };
    return [id, screen];
  }),
) as Readonly<Record<ScreenId, Screen>>;

export const isScreenId = (value: string): value is ScreenId =>
  (screenIds as readonly string[]).includes(value);

/**
 * The shared ready-time actions that run before a screen's own, in order: the same on every screen.
 * They act on the frame's own markup, which the page's first-paint rules style.
 */
export function sharedReady(screen: Screen): ReadyHook[] {
  return [
    ...(screen.countdown ? (['countdown'] as const) : []),
    'stickyNav',
    'dropdowns',
    'scrollToTop',
    'smoothScroll',
  ];
}

const sharedLoad: readonly LoadHook[] = ['hideURLbar'];

/** Load-time actions in their order: the address-bar nudge, then the screen's own. */
export function loadHooks(screen: Screen): LoadHook[] {
  return [...sharedLoad, ...screen.load];
}
