/** A screen region that receives the fireworks effect carries this attribute. No screen has one today. */
const fireworksAreaSelector = '[data-fireworks]';

type FireworksModule = Pick<typeof import('fireworks-js'), 'Fireworks'>;

const started = new WeakSet<Element>();

export const fireworksAreas = (doc: Document = document): HTMLElement[] => [
  ...doc.querySelectorAll<HTMLElement>(fireworksAreaSelector),
];

/**
 * Starts the effect over each area that does not show it yet; repeats are ignored. The effect kit is
 * fetched only when there is an area to draw on.
 */
export function startFireworks(
  areas: readonly HTMLElement[],
  load: () => Promise<FireworksModule> = () => import('fireworks-js'),
): void {
  const fresh = areas.filter((area) => !started.has(area));
  if (fresh.length === 0) return;
  for (const area of fresh) started.add(area);
  load().then(
    ({ Fireworks }) => {
      for (const area of fresh) new Fireworks(area).start();
    },
    // A decoration that cannot load is left out; the countdown goes on.
    () => {},
  );
}
