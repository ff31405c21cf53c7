/**
 * The console's live updates under 200 open pages on one instance: the memory the streams take
 * (the heap before and after they open, after a collection) and how long until every page hears
 * of a new quote.
 */
import { get } from 'node:http';
import type { Figure } from '../bench.ts';
import { api, startQuoteServer, STAFF_PASSWORD } from '../../e2e/harness.ts';
import { newQuote, type Quote } from '../../src/core/records.ts';
import { LIVE_LIMITS } from '../../server/staff/live-route.ts';

const PAGES = Number(process.env.PAGES ?? 200);

/**
 * The collection runs only when Node exposes gc (--expose-gc); without it the call is skipped and
 * garbage counts in the figure.
 */
const heapMb = (): number => {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

export async function run(): Promise<Figure[]> {
  const server = await startQuoteServer();
  // The redirect is not followed, because the session cookie is read from this very answer.
  const signIn = await fetch(`${server.url}staff/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }),
    redirect: 'manual',
  });
  const owner = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  const token = /name="token" value="([^"]+)"/.exec(
    await (await fetch(`${server.url}staff/accounts`, { headers: { Cookie: owner } })).text(),
  )![1]!;
  // Each account's tabs are bounded: the pages are those of several staff members.
  const cookies: string[] = [];
  // Rounded up so the accounts' allowances cover every page: with 8 tabs per account, 200 pages
  // would need 25 accounts.
  for (let i = 0; i < Math.ceil(PAGES / LIVE_LIMITS.perAccount); i++) {
    const name = `Bench ${i}`;
    const password = 'bench-password-1';
    await fetch(`${server.url}staff/accounts`, {
      method: 'POST',
      headers: { Cookie: owner },
      body: new URLSearchParams({ token, name, password }),
      redirect: 'manual',
    });
    const session = await fetch(`${server.url}staff/sign-in`, {
      method: 'POST',
      body: new URLSearchParams({ name, password }),
      redirect: 'manual',
    });
    cookies.push(session.headers.getSetCookie()[0]!.split(';')[0]!);
  }
  // Taken after the sign-ins, so their cost stays out of the difference. It is this process's
  // heap, so the client ends of the streams count too.
  const before = heapMb();
  const heard: string[] = Array.from({ length: PAGES }, () => '');
  const requests = await Promise.all(
    Array.from(
      { length: PAGES },
      (_, i) =>
        new Promise<ReturnType<typeof get>>((opened) => {
          // Pages go round the cookies in turn, so no account exceeds its limit; agent: false
          // gives each page its own connection.
          const request = get(
            `${server.url}staff/events`,
            { headers: { Cookie: cookies[i % cookies.length]! }, agent: false },
            (response) => {
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => (heard[i] += chunk));
              // Resolves once the headers arrive, since the stream itself stays open.
              opened(request);
            },
          );
        }),
    ),
  );
  const open = heapMb();
  // The clock starts before the save, so the figure includes saving the quote.
  const started = Date.now();
  const quote = await api<Quote>(server, 'saveQuote', newQuote('repair'));
  // Searching each page's accumulated text finds an id split between chunks; polling can add about
  // 20 ms.
  while (!heard.every((text) => text.includes(quote._id!))) await new Promise((r) => setTimeout(r, 20));
  const allHeard = Date.now() - started;
  // The streams are still open here, so they are dropped before the server closes.
  for (const request of requests) request.destroy();
  await server.close();
  return [
    { group: 'live inbox', name: `heap of ${PAGES} open pages' streams`, value: open - before, unit: 'MB' },
    {
      group: 'live inbox',
      name: `a new quote heard by all ${PAGES} pages`,
      value: allHeard,
      unit: 'ms',
      target: '≤ 2000',
    },
  ];
}
