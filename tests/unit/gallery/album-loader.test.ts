// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAlbumLoaders } from '../../../src/screens/gallery/album-loader.ts';
import { albums } from '../../../src/screens/gallery/albums.ts';
import { success } from '../../../src/service/reply.ts';

// The loader finds its target by id, so each album needs its empty element in the page before a
// test starts.
beforeEach(() => {
  document.body.innerHTML = albums.map((album) => `<div id="${album.body}"></div>`).join('');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('gallery(folder)', () => {
  // Each listed album goes to its own element. The three added rows, the empty name among them,
  // expect 'sxgallery'.
  test.each<[string, string]>([
    ...albums.map((album): [string, string] => [album.folder, album.body]),
    ['Closing_Dinner', 'sxgallery'],
    ['', 'sxgallery'],
    ['pre_conference', 'sxgallery'],
  ])('loads %j into #%s', async (folder, body) => {
    const fetchAlbum = vi.fn(async () => success(`<p>${folder}</p>`));
    const { gallery } = createAlbumLoaders(fetchAlbum);
    // Must come before the call, so that the delay inside the loader runs on the fake clock.
    vi.useFakeTimers();
    await gallery(folder);
    expect(fetchAlbum).toHaveBeenCalledWith(folder);
    // The promise resolves while the placeholder still stands; the fetched markup replaces it
    // after the delay that the next step runs through.
    expect(document.getElementById(body)?.textContent).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(document.getElementById(body)?.textContent).toBe(folder));
    const others = albums.filter((album) => album.body !== body);
    for (const album of others) expect(document.getElementById(album.body)?.childNodes).toHaveLength(0);
  });
});
