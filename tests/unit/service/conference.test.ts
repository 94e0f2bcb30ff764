/*
 * Checks what the conference client puts on the wire and how it reads replies, without a network.
 * Before each test the global fetch becomes a stub that records the address and options in `sent`,
 * then returns what `answer` produces. A test replaces `answer` when the default success does not
 * fit, calls a client operation, and reads the request back through onlyRequest or looks at the
 * outcome. Registration bodies are serialised and split into parts again, so that names, order and
 * values are compared as they would be sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createConferenceClient,
  dataSetItems,
  formatRegisterAt,
  isSuccess,
  type RegistrationRecord,
} from '../../../src/service/conference.ts';

const base = 'https://conference.example/';
/**
 * Holds the characters that form encoding has to change: & and = would split fields, a bare +
 * would decode as a space, the space itself becomes +, and é takes two bytes in UTF-8.
 */
const tricky = 'a&b=c+d e\u00e9';
// Hand-written form encoding of `tricky`: the bytes a standard form decoder turns back into it.
const trickyEncoded = 'a%26b%3Dc%2Bd+e%C3%A9';

interface Sent {
  readonly url: string;
  readonly init: RequestInit | undefined;
}

let sent: Sent[];
/**
 * A function rather than a ready Response, because a body can be read only once, and because it
 * may throw to play a failed connection.
 */
let answer: () => Response | Promise<Response>;

beforeEach(() => {
  sent = [];
  answer = () => new Response('{"Result":1}', { status: 200 });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Recorded before the answer is made, so the request can be inspected even when the answer
      // throws.
      sent.push({ url, init });
      return answer();
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Called inside the tests, so each client is created after beforeEach has put the stub in place.
 */
const client = () => createConferenceClient(base);
const onlyRequest = (): Sent => {
  expect(sent).toHaveLength(1);
  return sent[0] as Sent;
};
/**
 * Headers accepts a plain object, pairs or another Headers and ignores case in names, so the tests
 * do not depend on how the client writes them.
 */
const headerOf = (init: RequestInit | undefined, name: string) => new Headers(init?.headers).get(name);

describe('form requests', () => {
  test.each([
    ['agenda', 'agenda.php'],
    ['speakers', 'speaker.php'],
    ['preEvent', 'pre_zolv_event.php'],
  ] as const)('%s posts exactly "datt=hi" to %s', async (operation, file) => {
    await client()[operation]();
    const { url, init } = onlyRequest();
    expect(url).toBe(`${base}apitest/${file}`);
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('datt=hi');
    expect(headerOf(init, 'content-type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  test.each([
    ['forms', `secretkey=${trickyEncoded}&&page=forms`],
    ['gallery', `secretkey=${trickyEncoded}&&page=gallery`],
  ] as const)('the code check for page %s keeps both ampersands and encodes the code', async (page, body) => {
    await client().checkCode(tricky, page);
    const { url, init } = onlyRequest();
    expect(url).toBe(`${base}apitest/gallery_key.php`);
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe(body);
    // A standard decoder skips the empty pair between the two ampersands, so both fields still
    // come back whole.
    const decoded = new URLSearchParams(String(init?.body));
    expect(decoded.get('secretkey')).toBe(tricky);
    expect(decoded.get('page')).toBe(page);
  });

  test('the album request names the folder and takes the body as text', async () => {
    answer = () => new Response('<ul class="album-grid"></ul>', { status: 200 });
    const outcome = await client().album('Breakout_Sessions');
    const { url, init } = onlyRequest();
    expect(url).toBe(`${base}apitest/galleria.php`);
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('foldername=Breakout_Sessions');
    expect(outcome).toEqual({ ok: true, value: '<ul class="album-grid"></ul>' });
  });

  test('the captcha is a GET without query or body', async () => {
    await client().captcha();
    const { url, init } = onlyRequest();
    expect(url).toBe(`${base}apitest/captcha.php`);
    // fetch uses GET when no method is given, so leaving it out passes too.
    expect(init?.method ?? 'GET').toBe('GET');
    expect(init?.body).toBeUndefined();
  });
});

describe('contact query', () => {
  test('sends the four values in order, each encoded, with no body', async () => {
    // The empty textarea must still appear as `textarea=`, and the + of the phone number must
    // become %2B, or it would be read as a space.
    await client().contact({ name: tricky, email: 'r\u00e9@x.in', phone_no: '+91 11', textarea: '' });
    const { url, init } = onlyRequest();
    expect(url).toBe(
      `${base}apitest/contactapi.php?name=${trickyEncoded}&email=r%C3%A9%40x.in&phone_no=%2B91+11&textarea=`,
    );
    expect(init?.method ?? 'GET').toBe('GET');
    expect(init?.body).toBeUndefined();
    const query = new URL(url).searchParams;
    expect([...query]).toEqual([
      ['name', tricky],
      ['email', 'r\u00e9@x.in'],
      ['phone_no', '+91 11'],
      ['textarea', ''],
    ]);
  });
});

describe('registration record', () => {
  // A complete record in which a test overrides only what it is about. The double space in the
  // name, the trailing space in an event and the lone space in recom_authority must arrive
  // untrimmed. Months count from 0, so the 2 in register_at is March.
  const record = (overrides: Partial<RegistrationRecord> = {}): RegistrationRecord => ({
    name: 'Dr Asha  R\u00e3o',
    specify: 'Law',
    organization: 'Org & Co',
    designation: 'Director',
    address: '1 Road',
    city: 'Pune',
    state: 'MH',
    zipcode: '411001',
    country: 'India',
    telephone: '020 1',
    mobileno: '98',
    faxno: '',
    email: 'asha@example.in',
    category: 'Domestic Invitee',
    passportno: '',
    passportexpdate: '2019-01-31',
    visit_india: 'yes',
    visa_personal_invitation: 'no',
    social_events: ['Welcome dinner ', 'Caf\u00e9 tour'],
    session_events: [],
    bio_including_responsibility: 'none',
    image: null,
    register_at: new Date(2018, 2, 5, 9, 5, 3),
    comp_authority: 'Domestic (NGA/Invitee)',
    recom_authority: ' ',
    ...overrides,
  });

  interface Part {
    readonly name: string;
    readonly filename: string | undefined;
    readonly type: string | undefined;
    readonly value: string;
  }

  /** Reads the multipart body as the wire carries it. */
  async function sentParts(init: RequestInit | undefined): Promise<Part[]> {
    // Request turns the form data into multipart bytes and picks the boundary; nothing is sent to
    // this address.
    const request = new Request('http://localhost/', { method: 'POST', body: init?.body ?? null });
    const boundary = /boundary=(.+)$/.exec(request.headers.get('content-type') ?? '')?.[1];
    expect(boundary).toBeTruthy();
    const text = await request.text();
    const chunks = text.split(`--${boundary}`);
    expect(chunks.at(-1)?.trim()).toBe('--');
    // The first chunk is the empty text before the first boundary and the last is the closing
    // `--`, so neither is a part.
    return chunks.slice(1, -1).map((chunk) => {
      // The first blank line ends the part's headers. Blank lines inside a value are joined back
      // below, and only the final line break, which belongs to the next boundary, is cut off.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        type: /content-type: (.+)/i.exec(head)?.[1]?.trim(),
        value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
  }

  // The order of the parts sent to domestic.php. The record has no register_from: the client adds
  // that field itself.
  const full = [
    'name',
    'specify',
    'organization',
    'designation',
    'address',
    'city',
    'state',
    'zipcode',
    'country',
    'telephone',
    'mobileno',
    'faxno',
    'email',
    'category',
    'passportno',
    'passportexpdate',
    'visit_india',
    'visa_personal_invitation',
    'social_events',
    'session_events',
    'bio_including_responsibility',
    'register_from',
    'image',
    'register_at',
    'comp_authority',
    'recom_authority',
  ];
  // Leaving out these two fields turns 26 parts into 24; the order of the others stays the same.
  const twoType = full.filter((field) => field !== 'category' && field !== 'session_events');

  test.each([
    ['domestic.php', full, 26],
    ['registrationcode.php', twoType, 24],
  ] as const)('%s carries its fields in order', async (endpoint, fields, count) => {
    await client().register(record(), endpoint);
    const { url, init } = onlyRequest();
    expect(url).toBe(`${base}apitest/${endpoint}`);
    expect(init?.method).toBe('POST');
    const parts = await sentParts(init);
    expect(parts).toHaveLength(count);
    expect(parts.map((part) => part.name)).toEqual(fields);
  });

  test('text parts carry the values as UTF-8; events as compact JSON; no photo gives "undefined"', async () => {
    await client().register(record(), 'domestic.php');
    const parts = await sentParts(onlyRequest().init);
    const value = (name: string) => parts.find((part) => part.name === name);
    expect(value('name')?.value).toBe('Dr Asha  R\u00e3o');
    expect(value('organization')?.value).toBe('Org & Co');
    expect(value('social_events')?.value).toBe('["Welcome dinner ","Caf\u00e9 tour"]');
    expect(value('session_events')?.value).toBe('[]');
    expect(value('register_from')?.value).toBe('0');
    expect(value('register_at')?.value).toBe('2018-03-05 9:5:3');
    expect(value('recom_authority')?.value).toBe(' ');
    // Without a photo the part is plain text holding the word "undefined", with no file name or
    // content type.
    expect(value('image')).toEqual({
      name: 'image',
      filename: undefined,
      type: undefined,
      value: 'undefined',
    });
  });

  test('a picked photo is a file part with its name, type and bytes', async () => {
    // File stores the string as UTF-8 and the reader decodes it as UTF-8, so the content can be
    // compared as a string.
    const image = new File(['\u00ff\u00d8photo'], 'me.jpg', { type: 'image/jpeg' });
    await client().register(record({ image }), 'registrationcode.php');
    const parts = await sentParts(onlyRequest().init);
    const part = parts.find((p) => p.name === 'image');
    expect(part?.filename).toBe('me.jpg');
    expect(part?.type).toBe('image/jpeg');
    expect(part?.value).toBe('\u00ff\u00d8photo');
  });

  // Month and day are padded to two digits, while hours, minutes and seconds are not: 09:05:03
  // becomes 9:5:3. The dates are built from local time, and the expected text is that same local
  // time.
  test.each([
    [new Date(2018, 2, 5, 9, 5, 3), '2018-03-05 9:5:3'],
    [new Date(2018, 2, 20, 14, 0, 7), '2018-03-20 14:0:7'],
    [new Date(2018, 11, 31, 0, 0, 0), '2018-12-31 0:0:0'],
  ])('register_at of %s is %s', (at, expected) => {
    expect(formatRegisterAt(at)).toBe(expected);
  });
});

describe('reply decoding', () => {
  // Only the number 1 and the string "1" count as success. A loose comparison with 1 would also
  // let true, "01" and " 1" through.
  test.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [true, false],
    ['01', false],
    [' 1', false],
    [2, false],
    [null, false],
  ])('Result %j is success: %s', (Result, expected) => {
    // JSON cannot carry undefined, so that row stands for a reply without a Result key.
    expect(isSuccess(Result === undefined ? {} : { Result })).toBe(expected);
  });

  // Numeric keys must be sorted by value. JavaScript does that itself only for array indices,
  // which end at 4294967294: in the second row it lists 9 first and then the two larger keys as
  // they arrived, giving a, c, b instead of a, b, c.
  test.each([
    ['an object keyed 2, 0, 1', JSON.parse('{"2":"c","0":"a","1":"b"}'), ['a', 'b', 'c']],
    [
      'keys beyond array indices',
      JSON.parse('{"10000000000":"c","9":"a","4294967295":"b"}'),
      ['a', 'b', 'c'],
    ],
    ['an array', ['x', 'y'], ['x', 'y']],
    ['named keys in arrival order', JSON.parse('{"b":"first","a":"second"}'), ['first', 'second']],
    ['no list', 'text', []],
  ])('DataSet as %s', (_case, dataSet, items) => {
    expect(dataSetItems(dataSet)).toEqual(items);
  });

  test('the speaker items arrive in key order from the wire', async () => {
    answer = () => new Response('{"Result":"1","DataSet":{"2":"c","0":"a","1":"b"}}', { status: 200 });
    const outcome = await client().speakers();
    // A failed outcome makes this expression false, which does not equal the list, so the test
    // fails then too.
    expect(outcome.ok && dataSetItems(outcome.value.DataSet)).toEqual(['a', 'b', 'c']);
  });

  test.each(['text/html; charset=UTF-8', 'text/plain', ''])(
    'JSON is read whatever the content type (%j)',
    async (type) => {
      answer = () =>
        new Response('{"Result":1,"Reg_no":"ZOLV18-0001"}', { headers: { 'Content-Type': type } });
      expect(await client().agenda()).toEqual({ ok: true, value: { Result: 1, Reg_no: 'ZOLV18-0001' } });
    },
  );

  // Only status 200 is accepted, so 201 fails even with a valid success body. The status decides
  // before the body is parsed: the 404 text is not JSON, yet the reason is "status" and not
  // "parse".
  test.each([
    ['status 500', () => new Response('{"Result":1}', { status: 500 }), 'status'],
    ['status 201', () => new Response('{"Result":1}', { status: 201 }), 'status'],
    ['status 404', () => new Response('Not found', { status: 404 }), 'status'],
    ['a body that is not JSON', () => new Response('<html>oops</html>'), 'parse'],
    ['an empty body', () => new Response(''), 'parse'],
    [
      'no connection',
      () => {
        // Thrown inside the async stub, this becomes a rejected promise, as when the real fetch
        // finds no connection.
        throw new TypeError('fetch failed');
      },
      'network',
    ],
    [
      'a body cut off',
      () =>
        new Response(
          new ReadableStream({
            // The reply starts with status 200 and breaks while its body is read; that counts as
            // "network", not "parse".
            start(controller) {
              controller.error(new Error('socket hang up'));
            },
          }),
        ),
      'network',
    ],
  ])('%s is a failure', async (_case, reply, reason) => {
    answer = reply;
    const outcome = await client().agenda();
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.failure.reason).toBe(reason);
  });

  test('a cut-off album body is a failure, not an empty album', async () => {
    answer = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.error(new Error('socket hang up'));
          },
        }),
      );
    // Album markup is taken as text, so no parsing step would notice a broken body; the failed
    // read itself has to make the outcome a failure.
    expect((await client().album('Others')).ok).toBe(false);
  });

  test('a non-200 album reply is a failure even with markup', async () => {
    answer = () => new Response('<p>gone</p>', { status: 403 });
    // The failure keeps the status and the body text, but the markup is not handed over as a
    // value.
    expect(await client().album('Others')).toEqual({
      ok: false,
      failure: { reason: 'status', status: 403, body: '<p>gone</p>' },
    });
  });
});
