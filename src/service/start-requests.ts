/**
 * The first request of each screen whose content comes from a service, as its document sends it
 * (`EarlyRequest.astro`): the same request that the screen's start action sends, from the same source.
 */
import { contentChains } from '../../common/content-chains.ts';
import { settings } from '../settings.ts';
import { fixedRequests } from './conference.ts';
import type { EarlyRequest } from './early.ts';
import { requestInit } from './velmor.ts';

const conferenceStart = ({
  path,
  init,
}: (typeof fixedRequests)[keyof typeof fixedRequests]): EarlyRequest => ({
  base: settings.conferenceServiceUrl,
  path,
  init,
});

const chainStart = (path: string): EarlyRequest => ({
  base: settings.contentServiceUrl,
  path: settings.contentSiteSegment + path,
  init: requestInit({}, {}) as EarlyRequest['init'],
});

export const startRequests = {
  preEvent: conferenceStart(fixedRequests.preEvent),
  agenda: conferenceStart(fixedRequests.agenda),
  speakers: conferenceStart(fixedRequests.speakers),
  materials: chainStart(contentChains.materials.sub),
  accommodation: chainStart(contentChains.accommodation.list),
} satisfies Record<string, EarlyRequest>;
