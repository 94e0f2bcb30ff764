/**
 * The screen catalogue: one record per screen. The frame, the menu and the start order read it;
 * pages only name their ScreenId.
 */

export const screenIds = [
  'index',
  'pre-zolv-event',
  'agenda',
  'speakers',
  'social-events',
  'conference-materials',
  'venue-md',
  'accomodation-1',
  'about-delhi',
  'visa-requirement',
  'transportation',
  'currency',
  'tourist',
  'getaways',
  'contact',
  'registration',
  'gallery',
  'gallery1',
  'registration-test',
  'test-eng-hindi-in-reg-form',
] as const;

export type ScreenId = (typeof screenIds)[number];

/** Targets in the menu that may be made inert ("#") on some screens. */
export type InertableTarget = 'speakers' | 'conference-materials' | 'visa-requirement' | 'accomodation-1';

/** How a screen's frame differs from the standard frame. Absent members mean "as standard". */
export interface FrameVariant {
  /** The drawer uses the bar's upper-case labels. */
  readonly drawerUpperCase?: true;
  /** Where a "PHOTO GALLERY" entry to `gallery` stands, between "CONTACT US" and "REGISTRATION". */
  readonly galleryEntry?: 'bar' | 'bar-and-drawer';
  /** A target of the bar's "CONFERENCE" entry itself (its list still opens). */
  readonly conferenceBarTarget?: string;
  /** Menu targets replaced by "#" on this screen. */
  readonly inertTargets?: readonly InertableTarget[];
  /** Travel list items left out on this screen. */
  readonly travelListOmits?: readonly ScreenId[];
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

/** "yes": started with the settings the app passes; "open": the app chooses (see the frame README). */
export type BehaviourMode = 'yes' | 'open';

export interface Screen {
  readonly id: ScreenId;
  /** Window title words, after "ZOLV Davedi Conference 2018 | ". */
  readonly title: string;
  readonly frame: FrameVariant;
  readonly rightItem: 'webcast' | 'days';
  /** Whether the registration countdown banner runs. */
  readonly countdown: boolean;
  readonly hoverDropdowns: BehaviourMode;
  readonly scrollToTop: BehaviourMode;
  /** The screen's own ready-time actions, after the shared ones, in order. */
  readonly ready: readonly ReadyHook[];
  /** The screen's own load-time actions, after the address-bar nudge, in order. */
  readonly load: readonly LoadHook[];
}

export const titlePrefix = 'ZOLV Davedi Conference 2018 | ';

type Row = Omit<Screen, 'frame' | 'rightItem' | 'countdown' | 'ready' | 'load'> &
  Partial<Pick<Screen, 'frame' | 'rightItem' | 'countdown' | 'ready' | 'load'>>;

const rows: readonly Row[] = [
  {
    id: 'index',
    title: 'Home',
    frame: { drawerUpperCase: true },
    hoverDropdowns: 'yes',
    scrollToTop: 'open',
    ready: ['homeSlideshow', 'scrollSpy', 'collapsiblePanels'],
  },
  {
    id: 'pre-zolv-event',
    title: 'Pre ZOLV Events',
    hoverDropdowns: 'yes',
    scrollToTop: 'yes',
    ready: ['preEvent'],
  },
  { id: 'agenda', title: 'Agenda', hoverDropdowns: 'yes', scrollToTop: 'yes', ready: ['agenda'] },
  { id: 'speakers', title: 'Speakers', hoverDropdowns: 'yes', scrollToTop: 'yes', ready: ['speakers'] },
  {
    id: 'social-events',
    title: 'Social Events',
    hoverDropdowns: 'yes',
    scrollToTop: 'yes',
    ready: ['socialCarousel'],
  },
  {
    id: 'conference-materials',
    title: 'Conference Materials',
    hoverDropdowns: 'yes',
    scrollToTop: 'yes',
    ready: ['conferenceMaterials'],
  },
  { id: 'venue-md', title: 'Venue', hoverDropdowns: 'open', scrollToTop: 'open' },
  {
    id: 'accomodation-1',
    title: 'Accomodation',
    frame: { galleryEntry: 'bar' },
    hoverDropdowns: 'yes',
    scrollToTop: 'open',
    ready: ['accommodation'],
    load: ['weather'],
  },
  { id: 'about-delhi', title: 'About Delhi', hoverDropdowns: 'yes', scrollToTop: 'open', load: ['weather'] },
  {
    id: 'visa-requirement',
    title: 'Visa Requirement',
    frame: { galleryEntry: 'bar' },
    hoverDropdowns: 'yes',
    scrollToTop: 'open',
  },
  {
    id: 'transportation',
    title: 'Transportation',
    hoverDropdowns: 'open',
    scrollToTop: 'open',
    load: ['transportSlideshows'],
  },
  {
    id: 'currency',
    title: 'Currency',
    frame: { conferenceBarTarget: 'under-construction' },
    hoverDropdowns: 'open',
    scrollToTop: 'open',
    load: ['currency'],
  },
  { id: 'tourist', title: 'Tourism in Delhi', hoverDropdowns: 'yes', scrollToTop: 'yes' },
  { id: 'getaways', title: 'Getaways from Delhi', hoverDropdowns: 'open', scrollToTop: 'open' },
  { id: 'contact', title: 'Contact Us', hoverDropdowns: 'yes', scrollToTop: 'yes' },
  {
    id: 'registration',
    title: 'Registration',
    hoverDropdowns: 'yes',
    scrollToTop: 'yes',
    ready: ['enterKey'],
    load: ['usertype'],
  },
  { id: 'gallery', title: 'Gallery', hoverDropdowns: 'open', scrollToTop: 'open', load: ['usertype'] },
  {
    id: 'gallery1',
    title: 'Gallery',
    frame: {
      inertTargets: ['speakers', 'conference-materials', 'accomodation-1'],
      travelListOmits: ['visa-requirement'],
    },
    rightItem: 'days',
    countdown: false,
    hoverDropdowns: 'open',
    scrollToTop: 'open',
    load: ['checklocal'],
  },
  {
    id: 'registration-test',
    title: 'Registration',
    rightItem: 'days',
    hoverDropdowns: 'yes',
    scrollToTop: 'yes',
    ready: ['enterKey'],
    load: ['usertype'],
  },
  {
    id: 'test-eng-hindi-in-reg-form',
    title: 'Registration',
    frame: {
      inertTargets: ['speakers', 'conference-materials', 'visa-requirement', 'accomodation-1'],
      galleryEntry: 'bar-and-drawer',
      narrowLogosOutside: true,
    },
    rightItem: 'days',
    hoverDropdowns: 'open',
    scrollToTop: 'open',
    // the Enter key runs the code check only inside the code dialog here (src/registration/README.md)
    ready: ['enterKey'],
    load: ['usertype'],
  },
];

export const catalogue: Readonly<Record<ScreenId, Screen>> = Object.fromEntries(
  rows.map((row) => [
    row.id,
    {
      frame: {},
      rightItem: 'webcast',
      countdown: true,
      ready: [],
      load: [],
      ...row,
    } satisfies Screen,
  ]),
) as Record<ScreenId, Screen>;

export const isScreenId = (value: string): value is ScreenId =>
  (screenIds as readonly string[]).includes(value);

/**
 * The shared ready-time actions that run before a screen's own, in order. The "open" screens start
 * the drop-downs and the scroll-to-top control as the "yes" screens do (src/frame/README.md).
 */
function sharedReady(screen: Screen): ReadyHook[] {
  return [
    ...(screen.countdown ? (['countdown'] as const) : []),
    'stickyNav',
    'dropdowns',
    'scrollToTop',
    'smoothScroll',
  ];
}

const sharedLoad: readonly LoadHook[] = ['hideURLbar'];

/** Ready-time actions in their order: the countdown banner, the shared behaviours, then the screen's own. */
export function readyHooks(screen: Screen): ReadyHook[] {
  return [...sharedReady(screen), ...screen.ready];
}

/** Load-time actions in their order: the address-bar nudge, then the screen's own. */
export function loadHooks(screen: Screen): LoadHook[] {
  return [...sharedLoad, ...screen.load];
}
