import * as env from 'astro:env/client';

/** The one typed view of the app's settings; values are fixed at build time (see README). */
export const settings = {
  conferenceServiceUrl: env.CONFERENCE_SERVICE_URL,
  contentServiceUrl: env.CONTENT_SERVICE_URL,
  contentSiteSegment: env.CONTENT_SITE_SEGMENT,
  weatherServiceUrl: env.WEATHER_SERVICE_URL,
  weatherApiKey: env.WEATHER_API_KEY,
  rateServiceUrl: env.RATE_SERVICE_URL,
  rateCreditUrl: env.RATE_CREDIT_URL,
  rateCreditText: env.RATE_CREDIT_TEXT,
  mapsApiKey: env.MAPS_API_KEY,
  mapMarkerImage: env.MAP_MARKER_IMAGE,
  officeMapUrl: env.OFFICE_MAP_URL,
  routeMapUrl: env.ROUTE_MAP_URL,
  videoUrl: env.VIDEO_URL,
  galleryCodeHash: env.GALLERY_CODE_HASH,
  organiserUrl: env.ORGANISER_URL,
  governmentPortalUrl: env.GOVERNMENT_PORTAL_URL,
  networkUrl: env.NETWORK_URL,
  twitterUrl: env.TWITTER_URL,
  webcastUrl: env.WEBCAST_URL,
  developerUrl: env.DEVELOPER_URL,
  developerName: env.DEVELOPER_NAME,
  rightsNotice: env.RIGHTS_NOTICE,
  organiserName: env.ORGANISER_NAME,
  organiserAddress: env.ORGANISER_ADDRESS,
  organiserEmail: env.ORGANISER_EMAIL,
  organiserPhone: env.ORGANISER_PHONE,
  venueEmail: env.VENUE_EMAIL,
  venuePhones: env.VENUE_PHONES,
  currencyHeaderImageUrl: env.CURRENCY_HEADER_IMAGE_URL,
  privacyNotice: env.PRIVACY_NOTICE,
} as const;

export type Settings = typeof settings;

/**
 * Whether an outside service's address points at the offline stand-ins that the conference site
 * server bundles (the default): what they answer is sample data, and the screens say so.
 */
export const isStandIn = (address: string): boolean => /(^|\/)stand-in\//.test(address);
