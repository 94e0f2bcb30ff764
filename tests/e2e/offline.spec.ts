import { screenIds } from '../../src/frame/catalogue.ts';
import { expect, test } from './fixtures.ts';

// With workers blocked, navigator.serviceWorker.ready would never resolve and the tests would wait
// until they time out.
test.use({ serviceWorkers: 'allow' });

test('after one visit every screen opens without a network, and the server-fed parts fill again online', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto('index.html');
  // The worker is active once its precache is complete.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });

  await context.setOffline(true);
  // Only index.html has been opened so far, so every other screen here must come from what the
  // worker fetched by itself.
  for (const id of screenIds) {
    await page.goto(`${id}.html`);
    await expect(page.locator('nav.nav'), `${id} offline`).toBeVisible();
    // Attached is enough, since the first match may be a heading or tab that is not visible.
    await expect(page.locator('main :is(h1, [role=tab])').first()).toBeAttached();
  }

  // The agenda keeps its fixed parts and says nothing; the download link stays inert.
  await page.goto('agenda.html');
  await page.waitForLoadState('load');
  await expect(page.getByRole('heading', { name: 'ZOLV 2018 Agenda' })).toBeVisible();
  // The pattern needs one character, so a missing href and an empty one both pass.
  await expect(page.locator('#agendapdflink')).not.toHaveAttribute('href', /./);
  await expect(page.locator('#toast-container')).toBeEmpty();

  await context.setOffline(false);
  await page.goto('agenda.html');
  await expect(page.locator('#agendapdflink')).toHaveAttribute('href', /agenda\/ZOLV-2018-Agenda\.pdf$/);
});

test('documents a screen has shown open again offline; service replies still are never kept', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('index.html');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The agenda's viewer shows the document the service names; the programme is a link of its own.
  await page.reload();
  await page.goto('agenda.html');
  await expect(page.locator('#agendapdfshow')).toHaveAttribute('src', /agenda\/ZOLV-2018-Agenda\.pdf$/);
  // A calendar file is no screen's own part either: kept once opened, like the documents.
  const pdfs = [
    'agenda/ZOLV-2018-Agenda.pdf',
    'images/Details-of-the-cultural-Pogramme.pdf',
    'calendar/zolv-2018-social-events.ics',
  ];
  const status = (urls: string[]) =>
    page.evaluate(
      (list) =>
        Promise.all(
          list.map((url) =>
            fetch(url).then(
              (reply) => reply.status,
              () => 0,
            ),
          ),
        ),
      urls,
    );
  await expect.poll(() => page.evaluate(() => caches.has('documents'))).toBe(true);
  await page.goto('social-events.html');
  expect(await status(pdfs.slice(1))).toEqual([200, 200]);

  await context.setOffline(true);
  await page.goto('social-events.html');
  expect(await status(pdfs)).toEqual([200, 200, 200]);
  // a service reply is not answered from a cache
  expect(await status(['apitest/agenda.php'])).toEqual([0]);
  await context.setOffline(false);
});

test('installable once the offline copy is complete and the screen is used, so a first load asks for no manifest', async ({
  page,
}) => {
  // When the manifest link arrives, and whether the offline copy was complete by then.
  await page.addInitScript(() => {
    const seen = { ready: false, linkedWhenReady: null as boolean | null };
    Object.assign(window, { manifestSeen: seen });
    navigator.serviceWorker.ready.then(() => {
      seen.ready = true;
    });
    new MutationObserver(() => {
      if (seen.linkedWhenReady === null && document.querySelector('link[rel=manifest]'))
        seen.linkedWhenReady = seen.ready;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('index.html');
  const seen = () => page.evaluate(() => (window as unknown as { manifestSeen: object }).manifestSeen);
  await expect.poll(seen, { timeout: 20_000 }).toEqual({ ready: true, linkedWhenReady: null });
  // a browser offers an install only once the screen has been used: a key, a tap
  await page.keyboard.press('Tab');
  await expect.poll(seen).toEqual({ ready: true, linkedWhenReady: true });
  await expect(page.locator('link[rel=manifest]')).toHaveAttribute('href', 'manifest.webmanifest');
  const app = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
  expect(app).toMatchObject({ display: 'standalone', start_url: expect.any(String) });
  expect(app.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
});

test.describe('pictures offline', () => {
  // A phone whose pictures are wider than a width that another window showed.
  test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 3, isMobile: true });

  test('the pictures a screen showed online are kept; offline a width never shown falls back to one that was', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const keys = (cache: string) =>
      page.evaluate(async (name) => {
        const names = (await caches.keys()).filter((n) => n.includes(name));
        const paths: string[] = [];
        for (const n of names)
          paths.push(...(await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname));
        return paths;
      }, cache);
    await page.goto('index.html');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const hero = page.locator('.slide-picture').first();
    const seenFirst = await hero.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
    // shown before the worker took over, and kept all the same
    await expect.poll(() => keys('pictures')).toContain(seenFirst);
    // Opened again under the worker: the home picture in this phone's width goes through it.
    await page.reload();
    await expect
      .poll(() => hero.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const shown = await hero.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
    expect(await keys('precache'), 'this width is not in the offline copy').not.toContain(shown);
    await expect.poll(() => keys('pictures')).toContain(shown);
    // Service replies are never kept.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        urls.push(...(await (await caches.open(name)).keys()).map((r) => r.url));
      return urls;
    });
    expect(kept.filter((url) => /apitest|api\/|stand-in|gallery-photos/.test(url))).toEqual([]);

    // The screen's pictures are not in the offline copy: they are kept as the screen shows them.
    const showAll = async () => {
      const pictures = await page.locator('main img').all();
      expect(pictures.length).toBeGreaterThan(10);
      for (const picture of pictures) {
        await picture.scrollIntoViewIfNeeded();
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
            message: (await picture.getAttribute('alt')) ?? 'picture',
          })
          .toBeGreaterThan(0);
      }
    };
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('tourist.html');
    await showAll();
    expect(
      (await keys('precache')).filter((path) => path.startsWith('/_astro/') && !/\.(js|css)$/.test(path)),
    ).toEqual([]);

    await context.setOffline(true);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('tourist.html');
    await showAll();
  });
});
