// The registration desk on a phone or a laptop: the approved delegates kept on the device (IndexedDB),
// a pass read by the camera or typed by a scanner and verified here with the pass key, check-ins queued
// on the device and sent when the network lets them. Works with no network once the list is here.
import { deskApi, deskCsrfHeader, undoWindowMs } from './api.js';
import { delegateTypeColours, fromBase64Url, passConference, readPass, verifyPass } from './pass-token.js';

const refreshMs = 30_000;
// The worker keeps the thumbnails in this cache as they are fetched (sw.js).
const thumbnailCache = 'zolv-desk-thumbnails';
const $ = (id) => document.getElementById(id);

// ---- The device's store: the list, a few facts about the device, and the queue.
const dbReady = new Promise((resolve, reject) => {
  // The upgrade handler runs only when the browser holds no database of this name or an older
  // version, so a new store or key path needs a higher number here to reach devices already in
  // use.
  const open = indexedDB.open('zolv-desk', 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore('registrations', { keyPath: 'id' });
    // This store has no key path, so each value is put under a key given beside it, as setMeta
    // does. The other two stores take the key from the record itself.
    db.createObjectStore('meta');
    db.createObjectStore('queue', { keyPath: 'sequence' });
  };
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});

/**
 * Runs work in one transaction and resolves only on complete, when its writes are in the database;
 * an error or abort undoes them all. Work has to make its requests at once, without awaiting
 * anything else, because IndexedDB closes a transaction that has no request pending.
 */
async function tx(stores, mode, work) {
  const db = await dbReady;
  return new Promise((resolve, reject) => {
    const t = db.transaction(stores, mode);
    let result;
    t.oncomplete = () => resolve(result);
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
    result = work(t);
  });
}
const request = (r) =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
const getMeta = async (key) => {
  const db = await dbReady;
  return request(db.transaction('meta').objectStore('meta').get(key));
};
const setMeta = (key, value) => tx(['meta'], 'readwrite', (t) => t.objectStore('meta').put(value, key));
const all = async (store) => {
  const db = await dbReady;
  return request(db.transaction(store).objectStore(store).getAll());
};

// ---- What the page holds in memory: the list (for search at each keystroke), the queue, the session.
const byId = new Map();
/**
 * The queue mirrors the stored one in order of sequence, and enqueue and sendQueue change both.
 * The session with its form token lives in memory only; the stored copy holds just the pass key
 * and the conference.
 */
let queue = [];
let session = null;
let signedOut = false;

/** Lower case, accents gone: "Émile" finds "emile" and "EMILE". */
const fold = (text) => (text ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
/**
 * Splits at whatever is neither a letter nor a digit, so "Jean-Luc O'Neil" gives jean, luc, o and
 * neil, and a search can begin with any of them.
 */
const words = (r) =>
  fold(`${r.name ?? ''} ${r.organisation ?? ''}`)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * Adds the folded search fields to the copy in memory. The stored record goes without them, so
 * answer takes them off before it writes. They are worked out anew each time, so passing a copy
 * that already has them does no harm.
 */
function remember(r) {
  byId.set(r.id, { ...r, words: words(r), ref: fold(r.reference) });
}

/**
 * Has to finish before the first sync: sendQueue reads the queue from memory and needs the
 * device's id, which is made here on the first start.
 */
async function loadDevice() {
  for (const r of await all('registrations')) remember(r);
  queue = (await all('queue')).sort((a, b) => a.sequence - b.sequence);
  let device = await getMeta('device');
  if (!device) {
    // Eighteen bytes make exactly 24 base64 characters, so there is no padding to strip; only +
    // and / need replacing.
    const bytes = crypto.getRandomValues(new Uint8Array(18));
    device = {
      id: btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_'),
      name: 'desk',
    };
    await setMeta('device', device);
  }
  $('desk-device').value = device.name;
  $('desk-auto').checked = (await getMeta('auto')) === true;
  showQueue();
  showAge();
}

/**
 * Drops the delegates, their photos, the cursor and the stored pass key. The device's id, its
 * sequence counter and the queue stay, so entries not yet sent keep their identity. With the
 * cursor gone the next pull starts from the beginning, and until a session opens again a pass of
 * this conference gives 'no-list'.
 */
async function forgetList() {
  byId.clear();
  await caches.delete(thumbnailCache);
  await tx(['registrations', 'meta'], 'readwrite', (t) => {
    t.objectStore('registrations').clear();
    t.objectStore('meta').delete('cursor');
    t.objectStore('meta').delete('fetchedAt');
    t.objectStore('meta').delete('session');
  });
  session = null;
  showAge();
}

// ---- The server: the session, the list's deltas, the queue.
class SignedOut extends Error {}

/**
 * Sorts failures for the callers: a 401 becomes SignedOut, which makes sync drop the list, and
 * other refusals carry their status, by which pullList knows a 400 and sendQueue a 403. A network
 * failure comes from fetch itself and has no status.
 */
async function api(path, init) {
  const response = await fetch(path, { credentials: 'same-origin', ...init });
  if (response.status === 401) throw new SignedOut();
  if (!response.ok) throw Object.assign(new Error(`status ${response.status}`), { status: response.status });
  return response.json();
}

async function openSession() {
  session = await api(deskApi.session);
  // Kept so that passes can be verified after a reload with no network. The form token is not
  // kept, so nothing can be sent until a session has been opened again.
  await setMeta('session', { passKey: session.passKey, conference: session.conference });
  signedOut = false;
  $('desk-signed-out').hidden = true;
  $('desk-who').textContent = `${session.account.email} (${session.account.role})`;
  $('desk-sign-out').hidden = false;
}

/**
 * Fetches what changed since the stored cursor, page by page, until the server says the list is
 * complete. If it breaks off, the next pull goes on from the last page stored.
 */
async function pullList() {
  let cursor = await getMeta('cursor');
  for (;;) {
    let page;
    try {
      page = await api(`${deskApi.list}?limit=2000${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
    } catch (error) {
      // A cursor the server no longer knows: the whole list again.
      if (error.status === 400 && cursor) {
        // The second try carries no cursor, so another 400 is thrown to the caller and cannot loop
        // here.
        cursor = undefined;
        continue;
      }
      throw error;
    }
    // The rows and the cursor go in together. A cursor stored ahead of its rows would make the
    // next pull skip them. The time is written with the last page only, so a half-fetched list
    // does not pass for a fresh one.
    await tx(['registrations', 'meta'], 'readwrite', (t) => {
      const store = t.objectStore('registrations');
      for (const r of page.registrations) store.put(r);
      t.objectStore('meta').put(page.cursor, 'cursor');
      if (page.complete) t.objectStore('meta').put(Date.now(), 'fetchedAt');
    });
    for (const r of page.registrations) remember(r);
    cursor = page.cursor;
    if (page.complete) break;
  }
  showAge();
  // Not awaited, so the counts and the end of the sync do not wait for the photos.
  keepThumbnails();
}

/** The desk's counts as the server has them: every desk's check-ins, not only this device's. */
async function pullCounts() {
  const counts = await api(deskApi.counts);
  $('desk-counts').textContent = `${counts.checkedIn} of ${counts.approved} approved delegates checked in.`;
  $('desk-counts-types').replaceChildren(
    ...counts.perType.map((type) => {
      const item = document.createElement('li');
      item.textContent = `${type.delegateType}: ${type.checkedIn} of ${type.approved}`;
      return item;
    }),
  );
  $('desk-last').replaceChildren(
    ...counts.last.map((fact) => {
      const item = document.createElement('li');
      const at = new Date(fact.madeAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
      item.textContent = `${at} ${fact.name || fact.reference} (${fact.reference}), ${fact.device}, ${fact.by}`;
      return item;
    }),
  );
}

let keeping = false;
/** Each thumbnail not yet on the device, fetched through the worker (which keeps it), six at a time. */
async function keepThumbnails() {
  // Without a worker in control of the page, the fetches would leave nothing in the cache. The
  // flag keeps a second run from starting while one is still fetching.
  if (keeping || !navigator.serviceWorker?.controller) return;
  keeping = true;
  try {
    const cache = await caches.open(thumbnailCache);
    // The cache knows full addresses and the list is compared by path alone, so a thumbnail has to
    // be a bare path to be found here.
    const have = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
    const wanted = [...byId.values()].map((r) => r.thumbnail).filter((url) => url && !have.has(url));
    const next = async () => {
      // The six loops share one array, and pop takes a url out before the fetch is awaited, so no
      // two loops fetch the same entry. A failed fetch is passed over; its photo is still absent
      // from the cache and is wanted again after the next pull.
      for (let url = wanted.pop(); url; url = wanted.pop()) await fetch(url).catch(() => {});
    };
    await Promise.all(Array.from({ length: 6 }, next));
    document.body.dataset.thumbnails = String(have.size + wanted.length);
  } finally {
    keeping = false;
  }
}

/**
 * The promise of the sync under way, or null. It is what keeps two syncs from sending the same
 * entries side by side.
 */
let sending = null;
/**
 * Sends the queue oldest first in batches of at most 500 and calls itself while entries remain:
 * 1,200 entries, all answered, go as 500, 500 and 200. An entry without an outcome stays queued.
 */
async function sendQueue() {
  if (!queue.length || !session) return;
  const device = await getMeta('device');
  // Only the fields the server needs go out. The device name kept on a check-in is for this
  // screen; the request names the device once for all items.
  const items = queue
    .slice(0, 500)
    .map(({ kind, sequence, madeAt, registrationId, passVersion, undoes }) =>
      kind === 'undo'
        ? { kind, sequence, madeAt, undoes }
        : { kind, sequence, madeAt, registrationId, passVersion },
    );
  // Reads the token at each call, so the second try below uses the one openSession has just
  // fetched. The items keep their sequences, by which the server can tell a repeat from a new
  // entry.
  const send = () =>
    api(deskApi.checkIns, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [deskCsrfHeader]: session.csrf },
      body: JSON.stringify({ device, items }),
    });
  let reply;
  try {
    reply = await send();
  } catch (error) {
    if (error.status !== 403) throw error;
    // A stale form token: a new session's, then once more.
    await openSession();
    reply = await send();
  }
  const answered = new Set(reply.outcomes.map((o) => o.sequence));
  // Entries leave the store only after the reply names them. If the reply is lost on the way, they
  // stay and are sent again under the same sequence.
  await tx(['queue'], 'readwrite', (t) => {
    for (const sequence of answered) t.objectStore('queue').delete(sequence);
  });
  // Has to come before the queue is filtered, since each answer needs the entry it belongs to.
  for (const outcome of reply.outcomes)
    answer(
      queue.find((q) => q.sequence === outcome.sequence),
      outcome,
    );
  queue = queue.filter((q) => !answered.has(q.sequence));
  showQueue();
  if (queue.length) await sendQueue();
}

/** What the server said of an entry: the check-in that stands goes on the device's copy. */
function answer(item, outcome) {
  // Leaves out undos, and outcomes whose sequence is not in the queue.
  if (item?.kind !== 'check-in') return;
  const r = byId.get(item.registrationId);
  const fact =
    outcome.result === 'checked-in' ? outcome.checkIn : outcome.result === 'already' ? outcome.first : null;
  if (r && fact) {
    const updated = { ...r, checkedIn: fact };
    remember(updated);
    const { words: _w, ref: _r, ...kept } = updated;
    tx(['registrations'], 'readwrite', (t) => t.objectStore('registrations').put(kept));
  }
  // Another desk was first. The screen is corrected only if it still shows this very check-in; if
  // the desk has moved on to another delegate, that result is left alone.
  if (shown?.id === item.registrationId && shown.sequence === item.sequence && outcome.result === 'already')
    showResult({ kind: 'already', r, fact: outcome.first });
}

/**
 * A call made during a sync gets the running one's promise. The queue goes before the list and the
 * counts, so that both are fetched after the server has this device's check-ins. Errors other than
 * SignedOut end the round quietly, and the next sync tries again. An entry queued after the
 * sending step waits for that next one.
 */
async function sync() {
  if (sending) return sending;
  sending = (async () => {
    try {
      if (!session) await openSession();
      await sendQueue();
      await pullList();
      await pullCounts();
    } catch (error) {
      if (error instanceof SignedOut) {
        // The session ended here or elsewhere: the list goes, the queue stays for the next sign-in.
        signedOut = true;
        $('desk-signed-out').hidden = false;
        $('desk-sign-out').hidden = true;
        await forgetList();
      }
    } finally {
      sending = null;
      showQueue();
      await showAge();
      document.body.dataset.synced = String(Date.now());
    }
  })();
  return sending;
}

// ---- Scanning: the pass checked here, then what the device knows of its delegate.
async function passKey() {
  const kept = session ?? (await getMeta('session'));
  return kept ? fromBase64Url(kept.passKey) : null;
}

/** The result of a scanned text, decided on the device. */
async function judge(text) {
  const pass = readPass(text);
  if (!pass) return { kind: 'unreadable' };
  if (pass.claims.conference !== passConference) return { kind: 'foreign' };
  const key = await passKey();
  if (!key) return { kind: 'no-list' };
  const claims = await verifyPass(text, key);
  if (!claims) return { kind: 'forged' };
  const r = byId.get(claims.registrationId);
  if (!r) return { kind: 'unknown' };
  return standing(r, claims.version);
}

/**
 * The first rule that fits decides: status, then pass version, then check-in. With the delegate's
 * pass at version 2, a scanned version 1 is replaced and version 2 goes on. Version is null when
 * the delegate was found by search, where there is no pass to compare.
 */
function standing(r, version) {
  if (r.status !== 'approved') return { kind: 'refused', r };
  if (version !== null && version < r.passVersion) return { kind: 'replaced', r, version };
  // A check-in made here that the server has not answered yet also counts, so a second scan with
  // no network still says 'already'. The server's own fact, where there is one, is shown in
  // preference to it.
  const pending = queue.find((q) => q.kind === 'check-in' && q.registrationId === r.id && !undone(q));
  if (r.checkedIn) return { kind: 'already', r, fact: r.checkedIn };
  if (pending)
    return {
      kind: 'already',
      r,
      fact: { madeAt: pending.madeAt, device: pending.device, by: 'this device', waiting: true },
    };
  return { kind: 'ready', r, version };
}
/**
 * An undo names the sequence of the check-in it takes back, not a registration. This finds it only
 * while the undo is still in the queue.
 */
const undone = (q) => queue.some((u) => u.kind === 'undo' && u.undoes === q.sequence);

const time = (iso) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const headlines = {
  ready: ['Not yet checked in', 'ready'],
  now: ['Checked in', 'ok'],
  already: ['Already checked in', 'warn'],
  refused: ['Not admitted', 'bad'],
  replaced: ['Replaced pass: an older version', 'bad'],
  forged: ['Forged pass: the signature is wrong', 'bad'],
  unreadable: ['Not a pass: the code cannot be read', 'bad'],
  foreign: ['A pass of another conference', 'bad'],
  unknown: ['Not on the list: no such delegate', 'bad'],
  'no-list': ['No list on this device yet: sign in online once', 'bad'],
};

/**
 * What the result panel shows now. The sequence is set only for a check-in just made, and answer
 * compares it before changing the screen.
 */
let shown = null;

/**
 * Props are set as DOM properties, hence className and textContent. A string child is appended as
 * text, not parsed as markup, and a null or undefined child is skipped.
 */
function el(tag, props = {}, ...children) {
  const node = Object.assign(document.createElement(tag), props);
  for (const child of children) if (child != null) node.append(child);
  return node;
}

/**
 * Expects what the kind needs: r for each kind about a known delegate, fact for 'already', version
 * for 'ready' and 'replaced', sequence for 'now'. The kinds without r show the headline alone.
 */
function showResult(result) {
  const { kind, r } = result;
  const [headline, tone] = headlines[kind];
  const box = $('desk-result');
  box.replaceChildren();
  box.hidden = false;
  box.className = `desk-result tone-${tone}`;
  box.dataset.result = kind;
  box.append(el('p', { className: 'desk-headline', textContent: headline }));
  if (r?.thumbnail)
    box.append(el('img', { className: 'desk-photo', src: r.thumbnail, alt: `Photo of ${r.name}` }));
  else if (r) box.append(el('p', { className: 'desk-photo desk-no-photo', textContent: 'No photo' }));
  if (r) {
    box.append(
      el('p', { className: 'desk-name', textContent: r.name ?? `Erased registration ${r.reference}` }),
    );
    if (r.organisation) box.append(el('p', { className: 'desk-org', textContent: r.organisation }));
    if (r.delegateType) {
      const band = el('p', { className: 'desk-type', textContent: r.delegateType });
      band.style.setProperty('--band', delegateTypeColours[r.delegateType] ?? '#1b2a4a');
      box.append(band);
    }
    box.append(el('p', { className: 'desk-ref', textContent: r.reference }));
  }
  if (kind === 'already') {
    const f = result.fact;
    box.append(
      el('p', {
        className: 'desk-detail',
        textContent: `Checked in at ${time(f.madeAt)}${f.device ? ` at ${f.device}` : ''}, by ${f.by}${f.waiting ? ' (waiting to send)' : ''}.`,
      }),
    );
  }
  if (kind === 'refused') {
    const why = {
      declined: 'The registration was declined',
      cancelled: 'The registration was cancelled',
      erased: 'The registration was erased',
    }[r.status];
    box.append(
      el('p', { className: 'desk-detail', textContent: `${why}${r.reason ? `: ${r.reason}` : '.'}` }),
    );
  }
  if (kind === 'replaced')
    box.append(
      el('p', {
        className: 'desk-detail',
        textContent: `This is pass version ${result.version}; the delegate's pass is version ${r.passVersion}. Ask for the new pass.`,
      }),
    );
  if (kind === 'ready') {
    const button = el('button', { type: 'button', className: 'desk-check-in', textContent: 'Check in' });
    button.addEventListener('click', () => checkIn(r, result.version));
    box.append(button);
  }
  if (kind === 'now') {
    const undo = el('button', { type: 'button', className: 'desk-undo', textContent: 'Undo' });
    undo.addEventListener('click', () => undoCheckIn(result.sequence, r));
    box.append(undo);
    // Only the button goes when the time is up. If another result has replaced the panel by then,
    // removing it changes nothing.
    setTimeout(() => undo.remove(), undoWindowMs);
  }
  if (r && r.status === 'approved')
    box.append(
      el(
        'p',
        {},
        el('a', {
          href: `/console/registrations/${r.id}/badge`,
          textContent: 'Print badge',
          target: '_blank',
        }),
      ),
    );
  shown = { id: r?.id, sequence: result.sequence };
  sound(tone);
  box.focus();
}

let audio = null;
/** A sound for each kind of result: a rising pair for yes, a low buzz for no, two beeps for already. */
function sound(tone) {
  try {
    // Made at the first sound and reused, as browsers hold audio back until the user has acted on
    // the page. A failure here is swallowed so that the result still shows on a device without
    // sound.
    audio ??= new AudioContext();
    const notes = { ok: [660, 880], ready: [520], warn: [440, 440], bad: [180, 180, 180] }[tone];
    notes.forEach((hz, i) => {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = tone === 'bad' ? 'square' : 'sine';
      osc.frequency.value = hz;
      gain.gain.value = 0.15;
      osc.connect(gain).connect(audio.destination);
      // Notes start 0.16 seconds apart and last 0.12, so three of them begin at 0, 0.16 and 0.32
      // with a short gap that keeps equal notes apart.
      osc.start(audio.currentTime + i * 0.16);
      osc.stop(audio.currentTime + i * 0.16 + 0.12);
    });
  } catch {}
}

/**
 * The first number is 1. It is stored before the entry is queued, so a page closed in between
 * leaves a gap and not a number used twice, which the server would take for an entry it already
 * has.
 */
async function nextSequence() {
  const sequence = ((await getMeta('sequence')) ?? 0) + 1;
  await setMeta('sequence', sequence);
  return sequence;
}

/**
 * Stored first, then added to memory, so an entry counted on the screen survives a reload. The
 * sync is not awaited; with no network the entry waits for the 'online' event or a later round.
 */
async function enqueue(item) {
  await tx(['queue'], 'readwrite', (t) => t.objectStore('queue').put(item));
  queue.push(item);
  showQueue();
  if (navigator.onLine) sync();
}

async function checkIn(r, version) {
  const device = await getMeta('device');
  const sequence = await nextSequence();
  const item = {
    kind: 'check-in',
    sequence,
    madeAt: new Date().toISOString(),
    registrationId: r.id,
    passVersion: version,
    device: device.name,
  };
  // Shown before the entry is queued, because the answer may come soon after and looks for this
  // sequence in shown.
  showResult({ kind: 'now', r, sequence });
  await enqueue(item);
}

/**
 * The check-in is not taken out of the queue even if it is still waiting. Both entries go to the
 * server, the check-in first by its lower sequence.
 */
async function undoCheckIn(undoes, r) {
  const sequence = await nextSequence();
  await enqueue({ kind: 'undo', sequence, madeAt: new Date().toISOString(), undoes });
  // Taken from the map again, since a pull or an answer may have replaced the copy the button was
  // made with.
  const updated = { ...byId.get(r.id), checkedIn: null };
  remember(updated);
  showResult({ kind: 'ready', r: updated, version: null });
}

async function scanned(text) {
  const result = await judge(text);
  // Automatic mode skips only the press of the button. Refused, replaced and already admitted
  // delegates are shown as they are without it.
  if (result.kind === 'ready' && $('desk-auto').checked) return checkIn(result.r, result.version);
  showResult(result);
}

// ---- The camera: the platform's detector where there is one, jsQR where not.
let scanning = false;
async function camera() {
  if (scanning) return;
  const video = $('desk-video');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  video.srcObject = stream;
  video.hidden = false;
  await video.play();
  // Set only once the video plays. If the camera is refused, the flag stays false and the next
  // press of the button tries again.
  scanning = true;
  $('desk-camera').textContent = 'Stop the camera';
  const detector = 'BarcodeDetector' in window ? new window.BarcodeDetector({ formats: ['qr_code'] }) : null;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let last = '';
  let lastAt = 0;
  const frame = async () => {
    if (!scanning) return;
    let text = null;
    const seen = performance.now();
    // The width is 0 until the video has its first picture, and a canvas of that size could not be
    // read.
    if (video.videoWidth) {
      if (detector) text = (await detector.detect(video))[0]?.rawValue ?? null;
      else {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        text =
          window.jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ??
          null;
      }
    }
    // The same code held in front of the camera is one scan, not one a frame.
    if (text && (text !== last || Date.now() - lastAt > 5000)) {
      last = text;
      // Moves only when a scan is taken, so a code held for 12 seconds is judged about three
      // times: at once, after 5 seconds and after 10.
      lastAt = Date.now();
      await scanned(text);
      await new Promise(requestAnimationFrame);
      // From the frame that held the code to its result on the screen, for the bench and the field.
      performance.measure('desk-scan', { start: seen });
    }
    // Asked for only when this frame is done, so detections and scans do not overlap. stopCamera
    // ends the loop through the flag, at the next frame.
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
function stopCamera() {
  scanning = false;
  const video = $('desk-video');
  // Stopping the tracks is what releases the camera; hiding the video alone would leave it
  // running.
  for (const track of video.srcObject?.getTracks() ?? []) track.stop();
  video.srcObject = null;
  video.hidden = true;
  $('desk-camera').textContent = 'Scan with the camera';
}

// ---- Search: every word typed begins a word of the name or organisation, or the reference holds it.
function search(text) {
  // "emi du" finds "Émile Dupont", since emi begins emile and du begins dupont. The hyphen stays
  // in a term so that a reference typed with hyphens is compared whole.
  const terms = fold(text)
    .split(/[^\p{L}\p{N}-]+/u)
    .filter(Boolean);
  const found = $('desk-found');
  found.replaceChildren();
  if (!terms.length) return;
  const hits = [];
  for (const r of byId.values()) {
    if (r.status === 'erased') continue;
    if (terms.every((t) => r.ref.includes(t) || r.words.some((w) => w.startsWith(t)))) hits.push(r);
    // Hits come in the order of the map, not by how well they match, and the search stops at 20; a
    // longer term narrows them.
    if (hits.length >= 20) break;
  }
  for (const r of hits) {
    const button = el('button', { type: 'button', className: 'desk-hit' });
    if (r.thumbnail) button.append(el('img', { src: r.thumbnail, alt: '', width: 48, height: 48 }));
    button.append(
      el('span', {}, el('strong', { textContent: r.name }), el('br'), `${r.organisation} · ${r.reference}`),
    );
    // Worked out at the click, so check-ins queued since the search count too.
    button.addEventListener('click', () => showResult(standing(r, null)));
    found.append(el('li', {}, button));
  }
  if (!hits.length) found.append(el('li', { textContent: 'Nobody found on this device.' }));
}

function showQueue() {
  const waiting = queue.length;
  $('desk-queue').textContent = waiting
    ? `${waiting} ${waiting === 1 ? 'entry' : 'entries'} waiting to send${signedOut ? ' (sign in again to send)' : navigator.onLine ? '' : ' (offline)'}.`
    : 'Nothing waiting to send.';
}

async function showAge() {
  const at = await getMeta('fetchedAt');
  const count = byId.size;
  // Rounded to the nearest minute: 89 seconds give 1, while 90 give 2 and mark the list stale.
  // Null means no complete list has been fetched.
  const age = at ? Math.round((Date.now() - at) / 60_000) : null;
  $('desk-age').textContent =
    at === undefined
      ? 'No list on this device yet.'
      : `List of ${count} delegates, ${age < 1 ? 'brought up to date less than a minute ago' : `${age} minute${age === 1 ? '' : 's'} old`}${navigator.onLine ? '' : ' (offline)'}.`;
  $('desk-age').classList.toggle('stale', age !== null && age >= 2);
}

// ---- Wiring.
$('desk-code-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const field = $('desk-code');
  const text = field.value;
  // Emptied at once, so that a scanner's next code does not run on from this one.
  field.value = '';
  scanned(text);
  field.focus();
});
$('desk-camera').addEventListener('click', () =>
  scanning ? stopCamera() : camera().catch(() => showResult({ kind: 'unreadable' })),
);
$('desk-find').addEventListener('input', (event) => search(event.target.value));
$('desk-device').addEventListener('change', async (event) => {
  const device = await getMeta('device');
  // The id stays when the name changes, as the server knows the device's entries by it.
  await setMeta('device', { ...device, name: event.target.value.trim().slice(0, 60) || 'desk' });
});
$('desk-auto').addEventListener('change', (event) => setMeta('auto', event.target.checked));
$('desk-forget').addEventListener('click', async () => {
  await forgetList();
  $('desk-found').replaceChildren();
  $('desk-result').hidden = true;
});
$('desk-sign-out').addEventListener('click', async () => {
  await forgetList();
  const form = el('form', { method: 'post', action: '/console/sign-out' });
  form.append(el('input', { type: 'hidden', name: '_csrf', value: session?.csrf ?? '' }));
  document.body.append(form);
  form.submit();
});
addEventListener('online', () => sync());
addEventListener('offline', () => {
  showQueue();
  showAge();
});

if ('serviceWorker' in navigator)
  navigator.serviceWorker.register('/console/desk/sw.js', { scope: '/console/desk/' });
// The device's own data comes first, so the desk can judge passes and search before the network is
// tried, or without it.
await loadDevice();
document.body.dataset.ready = 'true';
if (navigator.onLine) await sync();
setInterval(() => navigator.onLine && sync(), refreshMs);
setInterval(showAge, 60_000);
