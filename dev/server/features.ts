// Every feature of the stand-in server, in the order their routes are tried.
import type { Feature } from './context.ts';
import { availabilityFeature } from './availability.ts';
import { catalogFeature } from './catalog.ts';
import { introdbFeature } from './introdb.ts';
import { channelsFeature } from './channels.ts';
import { linksFeature } from './links.ts';
import { ownTitlesFeature } from './own-titles.ts';
import { peopleFeature } from './people.ts';
import { releasesFeature } from './releases.ts';
import { startersFeature } from './starters.ts';
import { titlesFeature } from './titles.ts';
import { accountsFeature } from './accounts.ts';
import { identityFeature } from './identity.ts';
import { traktFeature } from './trakt.ts';
import { channelIdeasFeature } from './channel-ideas.ts';
import { assistantFeature } from './assistant.ts';

/**
 * The router keeps routes in the order they were added and answers with the first whose method and
 * path both fit. A `:name` segment fits whatever stands in its place, so a GET of `/v1/:id`
 * mounted earlier would answer `/v1/plain` too. Before moving an entry, check whether its patterns
 * overlap those of its neighbours.
 */
export const FEATURES: Feature[] = [catalogFeature, availabilityFeature, linksFeature, channelsFeature, ownTitlesFeature, titlesFeature, releasesFeature,
  startersFeature, identityFeature, accountsFeature, traktFeature, introdbFeature,
  channelIdeasFeature, assistantFeature, peopleFeature];
