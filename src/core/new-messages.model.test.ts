/**
 * The count of new messages held to a model over generated sequences of what happens to a phone:
 * the business replies or changes a status, the customer writes from this phone or another,
 * refreshes succeed, fail, come late or cross, a conversation is opened and left, the app starts
 * anew over the same storage, and quotes arrive by a link. After every step the phone's total and
 * each card's count equal the model's: the business's messages the phone holds and has not shown.
 * The seed is fixed, so every run tries the same sequences; NEW_MESSAGES_RUNS=<n> and
 * NEW_MESSAGES_SEED=<n> explore more.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Global } from './global.ts';
import { Data, DATA_KEY } from './data.ts';
import type { Request } from '../remote/request.ts';
import type { Quote, QuoteMessage, RefreshAnswer } from './records.ts';
import { dataset, MemoryStorage, RecordingLogger, settle, storedQuote } from '../test/fixtures.ts';
import { deferred, type Deferred } from '../test/deferred.ts';

const RUNS = Number(process.env.NEW_MESSAGES_RUNS ?? 150);
const SEED = Number(process.env.NEW_MESSAGES_SEED ?? 20_260_126);

/** The quote saved from this phone, and the one saved from the customer's other phone. */
const OWN = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const IDS = [OWN, OTHER] as const;
type Id = (typeof IDS)[number];

const welcome = (n: number): QuoteMessage => ({
  text: `welcome ${n}`,
  from: 'Varnholt',
  time: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  business: true,
});

/** The quote server: each conversation only grows. */
class Server {
  readonly messages = new Map<Id, QuoteMessage[]>(IDS.map((id) => [id, [welcome(IDS.indexOf(id))]]));
  private written = 0;

  add(id: Id, business: boolean): QuoteMessage {
    this.written += 1;
    const message: QuoteMessage = {
      text: `${business ? 'reply' : 'note'} ${this.written}`,
      from: business ? 'Varnholt' : 'Ann',
      time: new Date(Date.UTC(2026, 0, 2, 0, 0, this.written)).toISOString(),
      ...(business ? { business: true } : {}),
    };
    this.messages.get(id)!.push(message);
    return message;
  }

  quote(id: Id): Quote {
    return storedQuote(id, 0, { messages: structuredClone(this.messages.get(id)!) });
  }
}

/** A refresh on its way: the server's answer as of when it was asked, handed over when the step says. */
interface Out {
  answer: RefreshAnswer;
  reply: Deferred<RefreshAnswer | null>;
  generation: number;
}

/** The network as the phone sees it; the server answers each refresh the moment it is asked. */
class Network {
  readonly out: Out[] = [];
  /** Bumped by each step that makes the phone drop the answers under way: the phone's own rule. */
  generation = 0;
  constructor(private readonly server: Server) {}

  getData(ids: string[]): Promise<RefreshAnswer | null> {
    const reply = deferred<RefreshAnswer | null>();
    const quotes = IDS.filter((id) => ids.includes(id)).map((id) => this.server.quote(id));
    this.out.push({
      answer: { places: [], towingImages: [], smashImages: [], quotes },
      reply,
      generation: 0,
    });
    return reply.promise;
  }
}

interface Model {
  /** The business's messages in the conversation the phone holds, per quote it holds. */
  held: Map<Id, number>;
  /** The business's messages this phone has shown, per quote. */
  shown: Map<Id, number>;
  /** The quote whose conversation is on the screen. */
  open: Id | undefined;
}

interface Real {
  server: Server;
  storage: MemoryStorage;
  network: Network;
  global: Global;
  /** What the model holds of each refresh under way, in the order they were sent. */
  outHeld: { generation: number; business: Map<Id, number> }[];
}

const businessOf = (messages: QuoteMessage[]): number => messages.filter((m) => m.business === true).length;

/** Starts the app over the storage, as a reload or a new start does; home becomes active. */
async function start(real: Real): Promise<void> {
  const logger = new RecordingLogger();
  real.network = new Network(real.server);
  real.outHeld = [];
  real.global = new Global(
    new Data(real.storage, logger, async () => dataset()),
    real.network as unknown as Request,
    logger,
  );
  await home(real);
}

/** Home becomes active: the dataset is reloaded and a refresh is sent. */
async function home(real: Real): Promise<void> {
  await real.global.checkData();
  sent(real);
}

/** Notes the refreshes the phone sent since: the generation each belongs to, and what it brings. */
function sent(real: Real): void {
  for (const out of real.network.out.slice(real.outHeld.length)) {
    real.network.generation += 1;
    out.generation = real.network.generation;
    real.outHeld.push({
      generation: out.generation,
      business: new Map(listQuotes(out.answer).map((q) => [q._id as Id, businessOf(q.messages ?? [])])),
    });
  }
}

const listQuotes = (answer: RefreshAnswer): Quote[] => (answer.quotes ?? []) as Quote[];

function cached(real: Real, id: Id): Quote | undefined {
  return real.global.getQuotes().find((quote) => quote._id === id);
}

/** The open conversation, rendered again after a step, shows all that its record holds. */
function screenShows(model: Model, real: Real): void {
  if (model.open === undefined) return;
  const quote = cached(real, model.open);
  if (quote) real.global.conversationShown(quote);
  model.shown.set(model.open, model.held.get(model.open) ?? 0);
}

function expectedCount(model: Model, id: Id): number {
  return Math.max(0, (model.held.get(id) ?? 0) - (model.shown.get(id) ?? 0));
}

async function agree(model: Model, real: Real): Promise<void> {
  await settle();
  screenShows(model, real);
  const perQuote = IDS.filter((id) => model.held.has(id)).map((id) => [id, expectedCount(model, id)]);
  const cards = real.global.getQuotes().map((quote) => [quote._id, quote.newMessages]);
  expect(cards).toEqual(perQuote);
  expect(real.global.newMessages).toBe(perQuote.reduce((sum, [, count]) => sum + (count as number), 0));
}

type Step = fc.AsyncCommand<Model, Real>;

/** A step: when it may happen, what it does to the phone and the model, and its name in a report. */
function step(
  name: string,
  may: (model: Model) => boolean,
  run: (model: Model, real: Real) => Promise<void> | void,
): Step {
  return {
    check: may,
    async run(model, real) {
      await run(model, real);
      await agree(model, real);
    },
    toString: () => name,
  };
}

const always = (): boolean => true;
const atHome = (model: Model): boolean => model.open === undefined;

const staffWrites = (id: Id, what: 'reply' | 'status') =>
  step(`staff ${what} on ${id[0]}`, always, (_model, real) => void real.server.add(id, true));

const otherPhoneWrites = (id: Id) =>
  step(`other phone writes on ${id[0]}`, always, (_model, real) => void real.server.add(id, false));

/** The customer sends from the open conversation; the phone saves it once the server has it. */
const thisPhoneWrites = step(
  'this phone writes',
  (model) => model.open !== undefined,
  async (model, real) => {
    const quote = cached(real, model.open!)!;
    const message = real.server.add(model.open!, false);
    quote.messages = [...(quote.messages ?? []), structuredClone(message)];
    real.network.generation += 1;
    await real.global.messageSent(quote);
  },
);

const refresh = (outcome: 'ok' | 'failed' | 'slow', leftOut: Id | undefined) =>
  step(`home, refresh ${outcome}${leftOut ? ` without ${leftOut[0]}` : ''}`, atHome, async (model, real) => {
    await home(real);
    const index = real.network.out.length - 1;
    if (outcome === 'slow') return;
    if (outcome === 'failed') {
      answered.add(real.network.out[index]!);
      real.network.out[index]!.reply.reject(new Error('offline'));
      return;
    }
    answer(model, real, index, leftOut);
  });

/** A refresh under way answers: the phone takes it only if nothing newer was started meanwhile. */
const lateAnswer = (pick: number, leftOut: Id | undefined) =>
  step(`late answer ${pick}${leftOut ? ` without ${leftOut[0]}` : ''}`, always, (model, real) => {
    const waiting = real.network.out
      .map((out, index) => ({ out, index }))
      .filter(({ out }) => out.generation > 0 && !answered.has(out));
    if (waiting.length === 0) return;
    answer(model, real, waiting[pick % waiting.length]!.index, leftOut);
  });

const answered = new WeakSet<Out>();

function answer(model: Model, real: Real, index: number, leftOut: Id | undefined): void {
  const out = real.network.out[index]!;
  answered.add(out);
  const quotes = listQuotes(out.answer).filter((quote) => quote._id !== leftOut);
  out.reply.resolve({ ...out.answer, quotes });
  if (out.generation !== real.network.generation) return;
  const brought = real.outHeld.find((held) => held.generation === out.generation)!.business;
  for (const quote of quotes) {
    const id = quote._id as Id;
    if (model.held.has(id)) model.held.set(id, brought.get(id)!);
  }
}

const openConversation = (id: Id) =>
  step(
    `open ${id[0]}`,
    (model) => model.open === undefined && model.held.has(id),
    (model, real) => {
      model.open = id;
      real.global.setMessage(cached(real, id)!);
    },
  );

const back = step(
  'back',
  (model) => model.open !== undefined,
  (model) => void (model.open = undefined),
);

/** A new start over the same storage, once the writes under way have landed; the app opens at home. */
const reload = step('reload', always, async (model, real) => {
  await settle();
  model.open = undefined;
  await start(real);
});

/** The other phone's quote opened by its link: added with its conversation as the server holds it. */
const linkImport = step('link import', always, async (model, real) => {
  await real.global.loaded;
  const copy = real.server.quote(OTHER);
  const added = real.global.addQuotes([copy]) > 0;
  sent(real);
  if (added) model.held.set(OTHER, businessOf(copy.messages ?? []));
});

const leftOut = fc.constantFrom<Id | undefined>(undefined, undefined, OWN, OTHER);
const steps = [
  fc.constantFrom(...IDS).map((id) => staffWrites(id, 'reply')),
  fc.constantFrom(...IDS).map((id) => staffWrites(id, 'status')),
  fc.constantFrom(...IDS).map(otherPhoneWrites),
  fc.constant(thisPhoneWrites),
  fc
    .tuple(fc.constantFrom('ok', 'ok', 'failed', 'slow') as fc.Arbitrary<'ok' | 'failed' | 'slow'>, leftOut)
    .map(([outcome, out]) => refresh(outcome, out)),
  fc.tuple(fc.nat(3), leftOut).map(([pick, out]) => lateAnswer(pick, out)),
  fc.constantFrom(...IDS).map(openConversation),
  fc.constant(back),
  fc.constant(reload),
  fc.constant(linkImport),
];

/**
 * How the phone begins: a fresh install that saves its own quote (its welcome shown at once), or
 * an older version's dataset holding the quote with some business messages, some of them still
 * counted as new, and no shown counts at all.
 */
const beginnings = fc.oneof(
  fc.constant({ kind: 'fresh' as const }),
  fc.record({ kind: fc.constant('upgrade' as const), replies: fc.nat(3), counted: fc.nat(4) }),
);

describe('the count of new messages, as a model', () => {
  it(
    'equals the business’s messages not shown yet after every step',
    async () => {
      await fc.assert(
        fc.asyncProperty(beginnings, fc.commands(steps, { maxCommands: 40 }), async (beginning, commands) => {
          const server = new Server();
          const storage = new MemoryStorage();
          const model: Model = { held: new Map(), shown: new Map(), open: undefined };
          if (beginning.kind === 'upgrade') {
            for (let i = 0; i < beginning.replies; i++) server.add(OWN, true);
            const quote = { ...server.quote(OWN), newMessages: beginning.counted };
            storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [quote] })));
            const business = beginning.replies + 1;
            model.held.set(OWN, business);
            model.shown.set(OWN, business - Math.min(beginning.counted, business));
          }
          const real = { server, storage } as Real;
          await start(real);
          if (beginning.kind === 'fresh') {
            await real.global.createQuote(server.quote(OWN));
            model.held.set(OWN, 1);
            model.shown.set(OWN, 1);
          }
          await agree(model, real);
          await fc.asyncModelRun(() => ({ model, real }), commands);
        }),
        { seed: SEED, numRuns: RUNS },
      );
      // About 10 ms a run, each step waiting for the storage's writes: a long run needs its time.
    },
    5_000 + RUNS * 30,
  );
});
