// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Request } from './request.ts';
import { RequestError } from '../core/request-error.ts';
import { RecordingLogger, storedQuote } from '../test/fixtures.ts';

/**
 * One request as the local server received it. The body is kept as raw text, so a test can compare
 * the exact JSON sent or parse it first.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Shared by the tests and not cleared between them: a test reads the last entry right after
 * awaiting its own call. The same goes for `reply`, which keeps its value, so a test that reaches
 * this server sets it first.
 */
const seen: Seen[] = [];
/** What the local server answers next: status and raw body, or no answer at all. */
let reply: { status: number; body: string } | 'hang' = { status: 200, body: '{}' };

// Port 0 lets the system pick a free port, which is known only once listening has begun, so `base`
// is built after that. It ends in a slash because the client appends paths that have no leading
// one.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded at the end of the body, so the text is whole, and before the reply goes out, so
      // the entry is there by the time the client's promise settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The request is left open without a status or body; the client's own time-out has to end
      // it.
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  // close() alone takes no new connections but waits for open ones, such as a connection fetch
  // keeps alive, so these are dropped first.
  server.closeAllConnections();
  server.close();
});

/**
 * Gives both kinds of call the same time-out, so one argument shortens either. The 2000 ms default
 * leaves ample time for a local answer.
 */
const client = (timeoutMs = 2000) =>
  new Request(
    {
      server: base,
      geocodingEndpoint: `${base}maps/api/geocode/json`,
      timeouts: { requestMs: timeoutMs, sendQuoteMs: timeoutMs },
    },
    new RecordingLogger(),
  );

describe('Request', () => {
  it('posts the quote ids of a refresh under "messages" with the JSON content type', async () => {
    reply = { status: 200, body: '{"places":[]}' };
    expect(await client().getData(['b', 'a'])).toEqual({ places: [] });
    const last = seen.at(-1)!;
    expect([last.method, last.url, last.headers['content-type']]).toEqual([
      'POST',
      '/tavi/api/getData',
      'application/json',
    ]);
    expect(JSON.parse(last.body)).toEqual({ messages: ['b', 'a'] });
    // An empty list is still sent, as an empty array under the same member, rather than skipped or
    // left out of the body.
    await client().getData([]);
    expect(seen.at(-1)!.body).toBe('{"messages":[]}');
  });

  it('sends whole quotes, with the members the server and the phone added', async () => {
    // `serverOnly` stands for a member the client's code does not mention. It must come through,
    // because the server gets the quote as a whole.
    const quote = { ...storedQuote('q1', 1, { newMessages: 2 }), serverOnly: { kept: true } };
    reply = { status: 200, body: '{"ok":true}' };
    await client().updateMessage(quote);
    expect(seen.at(-1)!.url).toBe('/tavi/api/updateQuote');
    // The expected quote takes a round trip through JSON too, since stringify drops members that
    // are undefined and the received body cannot have them.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual(JSON.parse(JSON.stringify(quote)));
    reply = { status: 200, body: JSON.stringify({ ...quote, _id: 'new' }) };
    // The result is what the server answered, not the quote passed in: the id changes from "q1" to
    // "new".
    expect((await client().getQuote(quote))._id).toBe('new');
    expect(seen.at(-1)!.url).toBe('/tavi/api/saveQuote');
  });

  it('asks the geocoder with latlng in shortest form', async () => {
    reply = { status: 200, body: '{"results":[{"formatted_address":"Maribyrnong VIC, Australia"}]}' };
    const answer = await client().getAddress({ lat: -37.77, lng: 144.89 });
    expect(answer.results?.[0]?.formatted_address).toBe('Maribyrnong VIC, Australia');
    expect(seen.at(-1)!.method).toBe('GET');
    expect(seen.at(-1)!.url).toBe('/maps/api/geocode/json?latlng=-37.77,144.89');
    // Two numbers that rounding or fixed decimals would change: the sum is 0.30000000000000004 as
    // a double, and String() writes the small one as -1e-7. The comma between them stays readable
    // because the client turns %2C back.
    await client().getAddress({ lat: 0.1 + 0.2, lng: -1e-7 });
    expect(seen.at(-1)!.url).toBe('/maps/api/geocode/json?latlng=0.30000000000000004,-1e-7');
    // An endpoint that already carries a query must get "&" before the next parameter, as a second
    // "?" would become part of the key's value.
    const keyed = new Request(
      {
        server: base,
        geocodingEndpoint: `${base}maps/api/geocode/json?key=abc`,
        timeouts: { requestMs: 2000, sendQuoteMs: 2000 },
      },
      new RecordingLogger(),
    );
    await keyed.getAddress({ lat: 1, lng: 2 });
    expect(seen.at(-1)!.url).toBe('/maps/api/geocode/json?key=abc&latlng=1,2');
  });

  // The status is judged before the body, so a 404 with valid JSON still fails by its status. A
  // 200 whose body does not parse fails as well, the empty text included, and the error then
  // carries 200.
  it.each([
    ['an error status', { status: 500, body: '{"error":"x"}' }, 'The server answered 500', 500],
    ['a 3xx-free non-2xx status', { status: 404, body: '{}' }, 'The server answered 404', 404],
    ['a status just past the success range', { status: 300, body: '{}' }, 'The server answered 300', 300],
    ['an empty 200 body', { status: 200, body: '' }, 'The answer was not JSON text', 200],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'The answer was not JSON text', 200],
  ])('fails on %s, updateMessage included', async (_name, answer, message, status) => {
    reply = answer;
    // The rejection is turned into a value, so that one request can be checked twice: for the
    // error's class and for its members.
    const failure = client()
      .updateMessage(storedQuote('q'))
      .catch((error: unknown) => error);
    await expect(failure).resolves.toBeInstanceOf(RequestError);
    expect(await failure).toMatchObject({ name: 'RequestError', message, status });
  });

  // 200 and 299 are the two ends of the accepted range; 300 in the table above is the first status
  // past it.
  it.each([200, 201, 299])('succeeds on status %i with a JSON body', async (status) => {
    reply = { status, body: '{"ok":true}' };
    await expect(client().updateMessage(storedQuote('q'))).resolves.toEqual({ ok: true });
  });

  it('fails through the time-out when the server never answers, and with no server at all', async () => {
    // The server takes the request and stays silent, so the 200 ms timer sets `timedOut` and
    // aborts the fetch. The second client's fetch fails before its timer runs; the same catch then
    // finds the flag unset and says "No connection".
    reply = 'hang';
    await expect(client(200).getData([])).rejects.toThrow('The request timed out');
    const nowhere = new Request(
      {
        server: 'http://127.0.0.1:9/',
        geocodingEndpoint: '',
        timeouts: { requestMs: 2000, sendQuoteMs: 2000 },
      },
      new RecordingLogger(),
    );
    await expect(nowhere.getData([])).rejects.toThrow('No connection');
  });
});

describe('Request, the calls of links and notifications', () => {
  it('asks for the push key with a GET, binds a subscription and fetches quotes by id with POSTs', async () => {
    reply = { status: 200, body: '{"publicKey":"BKey"}' };
    expect(await client().pushKey()).toEqual({ publicKey: 'BKey' });
    // The empty body shows that the key is fetched without any payload, unlike the two POSTs that
    // follow.
    expect([seen.at(-1)!.method, seen.at(-1)!.url, seen.at(-1)!.body]).toEqual([
      'GET',
      '/tavi/api/pushKey',
      '',
    ]);

    const subscription = { endpoint: 'https://push.example/1', keys: { p256dh: 'P', auth: 'A' } };
    reply = { status: 200, body: '{"following":2}' };
    expect(await client().subscribe(subscription, ['q1', 'q2'])).toEqual({ following: 2 });
    expect([seen.at(-1)!.method, seen.at(-1)!.url]).toEqual(['POST', '/tavi/api/subscribe']);
    // The subscription stays an object of its own beside the ids; its members are not spread into
    // the body.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ subscription, ids: ['q1', 'q2'] });

    reply = { status: 200, body: '{"quotes":[]}' };
    expect(await client().quotesById(['q2'])).toEqual({ quotes: [] });
    expect([seen.at(-1)!.method, seen.at(-1)!.url]).toEqual(['POST', '/tavi/api/quotesById']);
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ ids: ['q2'] });
  });

  it.each([
    ['a plain endpoint', '', '?'],
    ['an endpoint with a key', '?key=abc', '?key=abc&'],
  ])('looks a typed address up near a point, with %s', async (_name, query, prefix) => {
    reply = { status: 200, body: '{"results":[]}' };
    const looking = new Request(
      {
        server: base,
        geocodingEndpoint: `${base}maps/api/geocode/json${query}`,
        timeouts: { requestMs: 2000, sendQuoteMs: 2000 },
      },
      new RecordingLogger(),
    );
    // The address holds spaces and an "&" on purpose: unencoded, the "&" would end the parameter
    // and the server would read only "12 Main St ".
    await looking.findAddress('12 Main St & Co', { lat: -37.5, lng: 144 }, 2000);
    expect(seen.at(-1)!.method).toBe('GET');
    // The server sees only path and query, so `base` is added to make a URL that can be parsed.
    // The raw text is checked as well, for the separator and for the place of `address` right
    // after it.
    const url = new URL(seen.at(-1)!.url, base);
    expect(seen.at(-1)!.url.startsWith(`/maps/api/geocode/json${prefix}address=`)).toBe(true);
    // The bounds reach half a degree each way from the point: -37.5 gives -38 and -37, 144 gives
    // 143.5 and 144.5. The lower corner comes first, latitude before longitude, with "|" between
    // the corners.
    expect([url.searchParams.get('address'), url.searchParams.get('bounds')]).toEqual([
      '12 Main St & Co',
      '-38,143.5|-37,144.5',
    ]);
  });
});

describe('Request time-outs', () => {
  // Runs after a failed test too, so fake timers do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  /** A client over a fetch that answers only when aborted, with the signals it was given. */
  function hanging() {
    const signals: AbortSignal[] = [];
    const fetcher = (_input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => {
        const signal = init!.signal!;
        signals.push(signal);
        // Rejects as the real fetch does when its signal aborts. The client does not look at this
        // error; it picks its message by whether its own timer ran.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // The two time-outs differ, so a call that used the wrong one would give up too early or too
    // late and be caught.
    const request = new Request(
      { server: base, geocodingEndpoint: base, timeouts: { requestMs: 1000, sendQuoteMs: 5000 } },
      new RecordingLogger(),
      fetcher,
    );
    return { request, signals };
  }

  // The 300 ms of findAddress is neither of the two configured time-outs, which shows that its own
  // argument is the one used.
  it.each([
    ['getData', (r: Request) => r.getData([]), 1000],
    ['pushKey', (r: Request) => r.pushKey(), 1000],
    ['getAddress', (r: Request) => r.getAddress({ lat: 1, lng: 2 }), 1000],
    ['findAddress, with its own time-out', (r: Request) => r.findAddress('x', { lat: 1, lng: 2 }, 300), 300],
    ['getQuote, the longer one of quote sends', (r: Request) => r.getQuote(storedQuote('q')), 5000],
    ['updateMessage, the longer one of quote sends', (r: Request) => r.updateMessage(storedQuote('q')), 5000],
  ])('gives up on %s after its time-out and not before', async (_name, call, timeoutMs) => {
    vi.useFakeTimers();
    const { request, signals } = hanging();
    // The catch is attached before the clock moves. Otherwise the rejection would come while the
    // timers advance, with no handler on it yet.
    const failure = call(request).catch((error: unknown) => error);
    // Goes to one millisecond before the limit, 999 for a limit of 1000, where the signal must
    // still be live; the next millisecond aborts it. The signal is already in the list because the
    // client calls its fetcher before it first waits.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({
      name: 'RequestError',
      message: 'The request timed out',
      status: undefined,
    });
  });

  // Without the clearing in the client's `finally`, the count would be 1: a timer of 1000 ms
  // waiting to abort a request that is already over.
  it('leaves no timer behind once answered', async () => {
    vi.useFakeTimers();
    const request = new Request(
      { server: base, geocodingEndpoint: base, timeouts: { requestMs: 1000, sendQuoteMs: 5000 } },
      new RecordingLogger(),
      async () => new Response('{}', { status: 200 }),
    );
    await request.getData([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** An XMLHttpRequest stand-in: it records what was asked, and the test ends it with `finish`. */
class FakeXhr extends EventTarget {
  /**
   * A target of its own, because the browser tells the progress of sending on `upload`, while
   * progress on the request itself is about the answer.
   */
  readonly upload = new EventTarget();
  readonly headers: Record<string, string> = {};
  opened: [string, string] | undefined;
  body: unknown;
  timeout = 0;
  status = 0;
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
  }
  progress(loaded: number): void {
    // A plain event with `loaded` added is enough, since the client reads no other member of it.
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded }));
  }
  finish(event: 'load' | 'error' | 'abort' | 'timeout', status = 0): void {
    // Set before the event goes out, because the client's load listener reads the status while the
    // event is dispatched.
    this.status = status;
    this.dispatchEvent(new Event(event));
  }
}

describe('Request.uploadPhoto', () => {
  // Starts an upload at once and returns what a test needs to steer it. The request is already
  // opened and sent on return, since a promise's executor runs synchronously, so `xhrs[0]` exists.
  // `done` resolves either way, to "sent" or to the error.
  function uploading(quoteId = 'q1', slot = 2) {
    const xhrs: FakeXhr[] = [];
    const request = new Request(
      {
        server: 'https://quotes.example/',
        geocodingEndpoint: '',
        timeouts: { requestMs: 1000, sendQuoteMs: 45000 },
      },
      new RecordingLogger(),
      undefined,
      () => {
        const xhr = new FakeXhr();
        xhrs.push(xhr);
        // A stand-in: only the members the client uses are there.
        return xhr as unknown as XMLHttpRequest;
      },
    );
    const progress: number[] = [];
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const done = request
      .uploadPhoto(quoteId, slot, 'the key', jpeg, (sent) => progress.push(sent))
      .then(() => 'sent' as const)
      .catch((error: unknown) => error);
    return { xhr: xhrs[0]!, progress, jpeg, done };
  }

  it('posts the JPEG to its quote and slot with the upload key, on the quote sends’ time-out', () => {
    // The id holds characters that would break the path. Encoded, the slash becomes %2F, so the id
    // stays one segment; the space becomes %20 and "ä" its two UTF-8 bytes, %C3%A4.
    const { xhr, jpeg } = uploading('q/1 ä', 3);
    expect(xhr.opened).toEqual(['POST', 'https://quotes.example/tavi/api/uploadPhoto/q%2F1%20%C3%A4/3']);
    expect(xhr.headers).toEqual({ 'Content-Type': 'image/jpeg', 'Upload-Key': 'the key' });
    // The time-out for sending quotes, not the 1000 ms of other requests.
    expect(xhr.timeout).toBe(45000);
    expect(xhr.body).toBe(jpeg);
  });

  it('uses the browser’s XMLHttpRequest when given none', async () => {
    const made: FakeXhr[] = [];
    // The client's default factory looks the global up when an upload starts, so a stub set
    // beforehand is what it makes. The subclass only notes each instance for the test.
    vi.stubGlobal(
      'XMLHttpRequest',
      class extends FakeXhr {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
    try {
      const request = new Request(
        {
          server: 'https://quotes.example/',
          geocodingEndpoint: '',
          timeouts: { requestMs: 1, sendQuoteMs: 1 },
        },
        new RecordingLogger(),
      );
      const done = request.uploadPhoto('q1', 0, 'k', new Blob(['x']), () => undefined);
      expect(made.map(({ opened }) => opened)).toEqual([
        ['POST', 'https://quotes.example/tavi/api/uploadPhoto/q1/0'],
      ]);
      // The upload stays pending until the fake ends it; without this the await below would not
      // return.
      made[0]!.finish('load', 204);
      await done;
    } finally {
      // In a finally, so that a failed expectation does not leave the stub for other tests.
      vi.unstubAllGlobals();
    }
  });

  it('reports the bytes sent so far as they go', async () => {
    const { xhr, progress, done } = uploading();
    xhr.progress(1);
    xhr.progress(3);
    xhr.finish('load', 200);
    expect(await done).toBe('sent');
    expect(progress).toEqual([1, 3]);
  });

  // 204 carries no body and still succeeds: an upload is judged by its status alone, while the
  // fetch calls also need JSON.
  it.each([200, 201, 204, 299])('succeeds on status %i', async (status) => {
    const { xhr, done } = uploading();
    xhr.finish('load', status);
    expect(await done).toBe('sent');
  });

  // 199 and 300 lie just outside the accepted range. The last three cases get no answer at all, so
  // their error has an undefined status, not the 0 that the request object reports.
  it.each([
    ['status 199', 'load', 199, 'The server answered 199', 199],
    ['status 300', 'load', 300, 'The server answered 300', 300],
    ['status 413', 'load', 413, 'The server answered 413', 413],
    ['status 503', 'load', 503, 'The server answered 503', 503],
    ['no connection', 'error', 0, 'No connection', undefined],
    ['an abort', 'abort', 0, 'No connection', undefined],
    ['the time-out', 'timeout', 0, 'The request timed out', undefined],
  ] as const)('fails with a RequestError on %s', async (_name, event, status, message, errorStatus) => {
    const { xhr, done } = uploading();
    xhr.finish(event, status);
    const error = await done;
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ message, status: errorStatus });
  });
});
