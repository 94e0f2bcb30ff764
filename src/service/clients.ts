import { settings } from '../settings.ts';
import { createConferenceClient } from './conference.ts';

/** The conference service client at the configured address. */
export const conference = createConferenceClient(settings.conferenceServiceUrl);
