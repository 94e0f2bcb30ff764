/**
 * Injected replies for the server-fed screens: the conference service's content endpoints and the
 * content service's resources, answered from a table, with every request recorded in arrival order.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';

/** How one address answers: a JSON value, a raw body with a status, a network failure, or held. */
export type Answer = { json: unknown } | { status: number; body: string } | 'abort' | 'hold';

export interface Recorded {
  /** Path under the service, e.g. `agenda.php` or `main/accomodation/3`. */
  readonly path: string;
  readonly method: string;
  readonly body: string | null;
}

export interface Held {
  readonly path: string;
  release(answer: Exclude<Answer, 'hold'>): Promise<void>;
}

const conferencePattern = '**/apitest/*.php';
const contentPattern = '**/api/conference.local/main/**';

async function answer(route: Route, reply: Exclude<Answer, 'hold'>): Promise<void> {
  if (reply === 'abort') return route.abort('failed');
  if ('json' in reply) return route.fulfill({ status: 200, body: JSON.stringify(reply.json) });
  return route.fulfill({ status: reply.status, body: reply.body });
}

/**
 * Answers the content endpoints from `answers` (keyed by path); a path missing from the table fails the
 * request, so that an unexpected request shows. Returns the requests and the held ones in order.
 */
export async function injectReplies(page: Page, answers: Record<string, Answer>) {
  const requests: Recorded[] = [];
  const held: Held[] = [];
  const handle = (prefix: RegExp) => async (route: Route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname.replace(prefix, '');
    requests.push({ path, method: request.method(), body: request.postData() });
    const reply = answers[path] ?? { status: 404, body: 'not in the test table' };
    if (reply !== 'hold') return answer(route, reply);
    held.push({ path, release: (later) => answer(route, later) });
  };
  await page.route(conferencePattern, handle(/^.*\/apitest\//));
  await page.route(contentPattern, handle(/^.*\/api\/conference\.local\//));
  // The replies come from the table, as from a content service elsewhere: the document comes as it
  // would then, without the server's announcement of its own content.
  await page.route('**/*.html', async (route) => {
    const response = await route.fetch();
    const { link: _announced, ...headers } = response.headers();
    await route.fulfill({ response, headers });
  });
  return { requests, held };
}

/** Lets the page finish what the last reply started: one round trip through its event loop. */
export const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const seed = (file: string) =>
  JSON.parse(readFileSync(new URL(`../../server/seed/${file}`, import.meta.url), 'utf8')) as never;

/** Replies made of the bundled seed content, as the bundled server would send them. */
export function seedReplies(): Record<string, Answer> {
  const speakers: unknown[] = seed('speakers.json');
  const preEvent: unknown[] = seed('pre-event.json');
  const materials: { headings: unknown[]; sub: unknown[] } = seed('conference.json');
  const stay: { header_part: string; items: { id: number; content: string }[] } = seed('accomodation.json');
  const replies: Record<string, Answer> = {
    'agenda.php': {
      json: { Result: 1, DataSet: 'materials/concept-note.pdf', Fileopen: 'materials/concept-note.pdf' },
    },
    'speaker.php': { json: { Result: 1, DataSet: speakers } },
    'pre_zolv_event.php': { json: { Result: 1, DataSet: preEvent } },
    'main/conference-sub/': { json: { data: materials.sub } },
    'main/conference/': { json: { data: materials.headings } },
    'main/accomodation/': { json: { data: stay.items.map(({ id }) => ({ id })) } },
    'main/accomodation-header': { json: { data: [{ header_part: stay.header_part }] } },
  };
  for (const item of stay.items) replies[`main/accomodation/${item.id}`] = { json: { data: item } };
  return replies;
}
