// @ts-check
import { defineConfig, envField } from 'astro/config';
import modulePreloads from './scripts/module-preloads.ts';

/**
 * An app setting: its field of the schema, and what it means (the README's table of app settings and
 * .env.example are made from these, scripts/settings-reference.ts). `shown` stands for a default too
 * long for that table.
 * @param {string} defaultValue @param {string} meaning @param {{ endsWith?: string, shown?: string }} [options]
 */
const setting = (defaultValue, meaning, { endsWith, shown } = {}) => ({
  field: envField.string({
    context: 'client',
    access: 'public',
    default: defaultValue,
    ...(endsWith ? { endsWith } : {}),
  }),
  meaning,
  ...(shown ? { shown } : {}),
});
/**
 * A base address, to which paths are appended: it must end in "/".
 * @param {string} defaultValue @param {string} meaning
 */
const base = (defaultValue, meaning) => setting(defaultValue, meaning, { endsWith: '/' });

const routeMap =
  'https://maps.google.com/maps?saddr=Indira+Gandhi+International+Airport,+New+Delhi&daddr=50-B+Diplomatic+Enclave,+Chanakyapuri,+New+Delhi+110021&output=embed';

// Beside the photo and passport fields; it states the server's RETENTION_DAYS (90) after the last day.
const privacyNotice =
  'Your photo, passport details, address and telephone numbers are used only for your registration, your badge and, if you ask for one, your visa invitation letter, and are seen only by the organisers. We erase them 90 days after the conference ends (23 March 2018). To see, correct or erase your data, write to conference@organiser.example.org.';

/** A path inside the project or a package, as a pattern that fits either kind of slash. @param {string} path */
const dir = (path) => `[\\\\/]${path.replaceAll('.', '\\.').replaceAll('/', '[\\\\/]')}`;

/**
 * Every request costs a phone a round trip and a kilobyte of headers, so a screen's scripts come in a
 * few files: the frame's (every screen, with the few small helpers that many share), then one per
 * kind of work that several screens share. A screen loads only the kinds it uses.
 */
const scriptGroups = [
  {
    name: 'frame',
    test: new RegExp(
      [
        dir('src/frame/'),
        dir('src/countdown/'),
        dir('src/settings.ts'),
        dir('src/service/reply.ts'),
        dir('src/service/early.ts'),
        dir('src/ui/safe-address.ts'),
        dir('src/ui/dom.ts'),
        dir('src/ui/navigation.ts'),
        'vite[\\\\/]preload-helper',
      ].join('|'),
    ),
    priority: 5,
  },
  {
    name: 'service',
    test: new RegExp(
      [
        dir('src/service/'),
        dir('common/registration-record.ts'),
        dir('common/record-fields.ts'),
        dir('common/code-pages.ts'),
        dir('common/content-chains.ts'),
        dir('src/ui/toast.ts'),
        dir('src/ui/dialog.ts'),
        dir('src/screens/gallery/lazy-notice.ts'),
        dir('src/screens/gallery/albums.ts'),
        dir('src/screens/gallery/code-dialog.ts'),
      ].join('|'),
    ),
    priority: 4.5,
  },
  {
    name: 'content',
    test: new RegExp(
      [
        dir('node_modules/dompurify/'),
        dir('src/ui/sanitize.ts'),
        dir('src/screens/conference/items.ts'),
      ].join('|'),
    ),
    priority: 4,
  },
  {
    name: 'carousel',
    // The fade stays with the one screen that fades.
    test: new RegExp(
      [
        dir('node_modules/embla-carousel/'),
        dir('node_modules/embla-carousel-autoplay/'),
        dir('src/ui/slide-marks.ts'),
        dir('src/ui/play-control.ts'),
      ].join('|'),
    ),
    priority: 4,
  },
  // Loaded on demand; named so that the offline copy can leave out what no screen opens without a network.
  { name: 'fireworks', test: new RegExp(dir('node_modules/fireworks-js/')), priority: 4 },
  // The picker's code only: the address of its stylesheet is a small module that its screens hold at once.
  { name: 'datepicker', test: new RegExp(`${dir('node_modules/air-datepicker/')}.*\\.js$`), priority: 4 },
  { name: 'map-widget', test: new RegExp(dir('src/widgets/map/load-widget.ts')), priority: 4 },
  // The gallery code's hash without WebCrypto: one file where it is needed at all (code-hash.ts).
  { name: 'code-hash', test: new RegExp(dir('node_modules/@noble/hashes/')), priority: 4 },
  {
    name: 'notice',
    test: new RegExp([dir('node_modules/@floating-ui/'), dir('src/ui/notice.ts')].join('|')),
    priority: 4,
  },
];

/**
 * Every screen's styles in one file: a page carries the rules of its own first paint inline
 * (scripts/critical-css.ts) and loads this file without waiting for it, and the next screen has it
 * already.
 */
const styleGroups = [
  {
    name: 'styles',
    test: new RegExp(
      [
        dir('src/frame/'),
        dir('src/ui/'),
        dir('src/widgets/'),
        dir('src/screens/'),
        dir('src/registration/'),
        dir('src/countdown/'),
        dir('node_modules/lenis/'),
      ].join('|'),
    ),
  },
];

// The app's settings (README, "App settings"). All are public: they end up in the shipped pages, so
// keys and codes have no default and the gallery code arrives only as a salted hash.
export const appSettings = {
  CONFERENCE_SERVICE_URL: base(
    './',
    "Conference service base address (its `apitest/` endpoints hang off it; it is also the conference site's home page). Ends in `/`.",
  ),
  CONTENT_SERVICE_URL: base('./api/', 'Content service base address. Ends in `/`.'),
  CONTENT_SITE_SEGMENT: base(
    'conference.local/',
    'Content site segment appended to the content base. Ends in `/`.',
  ),
  WEATHER_SERVICE_URL: base(
    './stand-in/openweathermap/',
    'Weather service base (OpenWeatherMap: `https://api.openweathermap.org/`). Ends in `/`. While it points at the bundled stand-in (any address with `stand-in/`), the weather panel says that it shows sample data.',
  ),
  WEATHER_API_KEY: setting('', 'OpenWeatherMap key (`APPID`).'),
  RATE_SERVICE_URL: base(
    './stand-in/fixer/',
    'Exchange-rate service base; `latest?base=INR` is appended. Ends in `/`. While it points at the bundled stand-in, the rate table says that its rates are samples and shows no credit.',
  ),
  RATE_CREDIT_URL: setting(
    'https://www.frankfurter.app/',
    'Link of the rate credit on the currency screen (a real rate service only).',
  ),
  RATE_CREDIT_TEXT: setting('frankfurter.app', 'Domain name shown in that credit.'),
  MAPS_API_KEY: setting('', 'Map widget key. Empty: the map widget is not loaded at all.'),
  MAP_MARKER_IMAGE: setting('images/map-marker.png', 'Picture of the venue map marker.'),
  OFFICE_MAP_URL: setting(
    'https://maps.google.com/maps?q=Chanakyapuri,+New+Delhi&output=embed',
    "Embedded map page of the organiser's office (contact screen).",
    { shown: 'a map of Chanakyapuri' },
  ),
  ROUTE_MAP_URL: setting(routeMap, 'Embedded route map (home and venue screens).', {
    shown: 'airport → hotel route',
  }),
  VIDEO_URL: setting('', 'Embedded welcome video page on the home screen; empty shows a still.'),
  GALLERY_CODE_HASH: setting(
    '',
    'The gallery access code, **as a salted hash only** (`npm run admin -- gallery-hash CODE` prints it). Empty: no code opens the gallery screen.',
  ),
  ORGANISER_URL: setting('https://organiser.example.org/', "Organiser's web site (left logo)."),
  GOVERNMENT_PORTAL_URL: setting('https://www.india.gov.in/', 'National government portal (centre logo).'),
  NETWORK_URL: setting('https://zolv-network.example.org/', "The network's web site (right logo)."),
  TWITTER_URL: setting('https://twitter.com/', "The organiser's Twitter account (bar icon)."),
  WEBCAST_URL: setting('https://webcast.example.org/zolv2018', 'Live webcast page (bar label).'),
  DEVELOPER_URL: setting('https://developer.example.org/', "Developer's web site (footer credit)."),
  DEVELOPER_NAME: setting('ZOLV app team', "Developer's name in the footer credit."),
  RIGHTS_NOTICE: setting('© 2018 ZOLV Davedi Conference. All rights reserved.', 'Footer rights notice.'),
  ORGANISER_NAME: setting(
    'Organising Agency of the ZOLV Davedi Conference 2018',
    "Organiser agency's name (contact screen).",
  ),
  ORGANISER_ADDRESS: setting('Conference Secretariat, New Delhi - 110001, India', 'Its postal address.'),
  ORGANISER_EMAIL: setting(
    'conference@organiser.example.org',
    "Organisers' mailbox (contact and visa screens).",
  ),
  ORGANISER_PHONE: setting('+91 11 0000 0000', "Organisers' telephone number."),
  VENUE_EMAIL: setting('reservations@rovav-hotel.example.org', "Venue hotel's reservations mailbox."),
  VENUE_PHONES: setting(
    '+91 11 0000 0001 | +91 11 0000 0002',
    "Venue hotel's two telephone numbers, shown as given.",
  ),
  CURRENCY_HEADER_IMAGE_URL: setting(
    'stand-in/pictures/ex2.jpg',
    'Header picture of the currency screen, loaded from the network.',
  ),
  PRIVACY_NOTICE: setting(
    privacyNotice,
    "The privacy notice on the registration forms, beside the photo and after the passport fields. Keep it in line with the server's `RETENTION_DAYS` and `ORGANISER_EMAIL`; empty shows none.",
    {
      shown:
        '"Your photo, passport details, address and telephone numbers are used only for your registration, your badge and, if you ask for one, your visa invitation letter, … We erase them 90 days after the conference ends (23 March 2018). To see, correct or erase your data, write to conference@organiser.example.org."',
    },
  ),
};

export default defineConfig({
  output: 'static',
  build: { format: 'file', inlineStylesheets: 'never', assets: '_astro' },
  devToolbar: { enabled: false },
  integrations: [modulePreloads()],
  prefetch: false,
  vite: {
    // Inlined scripts would need 'unsafe-inline' in the Content-Security-Policy.
    build: { assetsInlineLimit: 0 },
    environments: {
      client: { build: { rolldownOptions: { output: { codeSplitting: { groups: scriptGroups } } } } },
      prerender: { build: { rolldownOptions: { output: { codeSplitting: { groups: styleGroups } } } } },
    },
  },
  env: { schema: Object.fromEntries(Object.entries(appSettings).map(([name, { field }]) => [name, field])) },
});
