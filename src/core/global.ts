import type { CachedData, Place, Quote, RefreshAnswer, TowingProvider } from './records.ts';
import { isRecord, listOf } from './records.ts';
import type { Data } from './data.ts';
import { DATA_KEY } from './data.ts';
import type { Request } from '../remote/request.ts';
import type { Logger } from './log.ts';

import { formatDate, formatDateTime } from './format-time.ts';
import { businessMessages, type ShownCounts } from './shown-messages.ts';

/** Fired on `Global` whenever `newMessages` changes; the home badge follows it. */
export const NEW_MESSAGES_EVENT = 'new-messages';
/** Fired at each `checkData` (each return to home): work that waits for the server tries again. */
export const CHECK_DATA_EVENT = 'check-data';
/** Fired once per app run when a save of the dataset failed (the phone's storage is full). */
export const STORAGE_FULL_EVENT = 'storage-full';
/** Fired whenever the dataset in memory comes to be kept on the phone, or stops being kept. */
export const KEPT_EVENT = 'kept';
/** Fired when a refresh's answer has been applied: the places and pictures may have changed. */
export const REFRESHED_EVENT = 'refreshed';

/**
 * The app's shared state: the dataset in memory, its reload and refresh, the count of new
 * messages, and the selections that pass between screens. Accessors hand out the records
 * themselves, not copies. Before the first load has completed they see an empty dataset.
 *
 * A new message is one of the business's that this phone has not shown yet: per quote, the
 * business's messages the phone holds beyond the count it has shown (kept through `Data`). The
 * customer's own messages, from this phone or another, are never new. Each quote's `newMessages`
 * mirrors its count, so the cards and the badge read the same figure.
 */
export class Global extends EventTarget {
  cachedData: CachedData | undefined;
  place: Place | undefined;
  quote: Quote | undefined;
  selectedMessage: Quote | null | undefined;
  private messagesCount = 0;
  /** Per quote id, how many of the business's messages this phone has shown. */
  private shown: ShownCounts = {};
  /** Set once the stored counts have been read: until then, writing them could drop some. */
  private shownRead = false;
  /** Set while the dataset in memory holds changes whose save failed. */
  private unsaved = false;
  private toldStorageFull = false;
  /**
   * The dataset in memory while it does not stem from a read of the storage: the seed after a
   * failed read, or the dataset a quote created before the first load had completed. Saving it
   * would write over the quotes that the storage may hold.
   */
  private standIn: CachedData | undefined;
  /** Counts reloads, refreshes and sends, so that only the newest refresh's answer is applied. */
  private generation = 0;
  private markLoaded: () => void = () => undefined;
  /** Settles once the first load of the dataset has completed, whether it succeeded or not. */
  readonly loaded: Promise<void> = new Promise((resolve) => (this.markLoaded = resolve));

  constructor(
    private readonly data: Data,
    private readonly request: Request,
    private readonly logger: Logger,
  ) {
    super();
  }

  get newMessages(): number {
    return this.messagesCount;
  }

  private set newMessages(value: number) {
    if (value === this.messagesCount) return;
    this.messagesCount = value;
    this.dispatchEvent(new Event(NEW_MESSAGES_EVENT));
  }

  /**
   * Reloads the stored dataset, then starts a refresh. A dataset whose last save failed is never
   * replaced by the older stored copy: its save is retried first, and on a second failure the
   * in-memory dataset stays and is refreshed as it is. Nor is it replaced by the seed when the
   * storage was emptied under the running app (cleared by the user or evicted): it is saved anew.
   * A read that fails is not an empty store: the in-memory dataset (or the seed, at start) stays
   * and nothing is saved until a later reload has read the storage.
   */
  checkData(): Promise<void> {
    this.dispatchEvent(new Event(CHECK_DATA_EVENT));
    const generation = this.nextGeneration();
    type Loaded = { dataset: CachedData; save: boolean; standIn: boolean };
    const load = async (): Promise<Loaded> => {
      const standIn = this.cachedData === this.standIn;
      if (this.unsaved && this.cachedData && !standIn && !(await this.save())) {
        return { dataset: this.cachedData, save: false, standIn };
      }
      let stored: CachedData | undefined;
      try {
        stored = await this.data.getStoredData();
      } catch (error) {
        this.logger.error('The stored dataset could not be read:', error);
        if (this.cachedData) return { dataset: this.cachedData, save: false, standIn };
        return { dataset: await this.data.getSeed(), save: false, standIn: true };
      }
      if (stored) {
        // Quotes created while the stand-in was up join the stored ones.
        return { dataset: stored, save: standIn && keepQuotes(stored, this.getQuotes()), standIn: false };
      }
      if (this.cachedData && this.getQuotes().length > 0) {
        return { dataset: this.cachedData, save: true, standIn: false };
      }
      return { dataset: await this.data.getSeed(), save: false, standIn: false };
    };
    return Promise.all([load(), this.readShown()])
      .then(
        ([{ dataset, save, standIn }]) => {
          // A reload that started later is under way: its dataset and its refresh are the ones that count.
          if (generation !== this.generation) return;
          this.cachedData = dataset;
          this.standIn = standIn ? dataset : undefined;
          this.recount();
          if (save) void this.save();
          this.updateData();
          this.logger.log('cached data=>', dataset);
        },
        (error: unknown) => this.logger.error(error),
      )
      .finally(() => this.markLoaded());
  }

  /**
   * Sends the refresh request; its answer is applied and saved when it arrives, unless a reload or
   * another refresh started meanwhile: an older answer would count against a dataset it was not
   * asked for, and counting the same messages twice would show them as no longer new.
   */
  updateData(): CachedData | undefined {
    void this.refresh();
    return this.cachedData;
  }

  /** The same refresh, settling once its answer has been applied, or has failed or been dropped. */
  refresh(): Promise<void> {
    const generation = this.nextGeneration();
    return this.request.getData(this.quoteIds()).then(
      (answer) => {
        if (generation !== this.generation || !isRecord(answer) || !this.cachedData) return;
        this.applyRefresh(answer);
        void this.save();
        this.dispatchEvent(new Event(REFRESHED_EVENT));
      },
      // A failed refresh is not shown: the next return to home tries again.
      (error: unknown) => this.logger.log('Refresh failed:', error),
    );
  }

  /**
   * The `_id` of every cached quote that has a text one, in list order: a quote without one cannot
   * be asked for, the server refuses the whole request.
   */
  quoteIds(): string[] {
    return this.getQuotes()
      .map((quote: unknown) => (isRecord(quote) ? quote._id : undefined))
      .filter((id): id is string => typeof id === 'string');
  }

  /**
   * Appends those of `quotes` (the server's copies, opened on this phone by a link) that the
   * dataset does not hold yet, saves, and refreshes; answers how many were added.
   */
  addQuotes(quotes: Quote[]): number {
    if (!this.cachedData) this.standIn = this.cachedData = {};
    const held = new Set(this.quoteIds());
    const added = quotes.filter((quote) => {
      if (!isRecord(quote) || typeof quote._id !== 'string' || held.has(quote._id)) return false;
      held.add(quote._id);
      return true;
    });
    if (added.length === 0) return 0;
    if (!Array.isArray(this.cachedData.quotes)) this.cachedData.quotes = [];
    // This phone has not shown their business's messages, unless it held the quotes before.
    for (const quote of added) {
      this.cachedData.quotes.push({ ...quote });
      this.shown[quote._id as string] ??= 0;
    }
    this.keepShown();
    this.recount();
    void this.save();
    void this.refresh();
    return added.length;
  }

  /**
   * Saves the dataset after the user's message was sent, so that the stored conversation holds it
   * and the next refresh does not count it as new. A refresh under way answered before the server
   * had the message: its answer is dropped.
   */
  messageSent(quote: Quote): Promise<boolean> {
    this.nextGeneration();
    const cached = this.getQuotes().find((candidate) => isRecord(candidate) && candidate._id === quote._id);
    // The conversation may hold a record from before the last reload: the dataset's copy follows it.
    if (cached && cached !== quote) cached.messages = quote.messages;
    return this.save();
  }

  private applyRefresh(answer: RefreshAnswer): void {
    const dataset = this.cachedData as CachedData;
    dataset.places = answer.places;
    dataset.towingImages = answer.towingImages;
    dataset.smashImages = answer.smashImages;
    this.calculateNewMessages(listOf<Quote>(answer.quotes));
  }

  /**
   * Takes each matching server quote's messages, then counts. A cached quote that the answer
   * lacks is unchanged: its messages and its count stay.
   */
  calculateNewMessages(serverQuotes: Quote[]): void {
    const served = listOf<unknown>(serverQuotes).filter(isRecord) as Quote[];
    for (const cached of this.getQuotes()) {
      if (!isRecord(cached)) continue;
      for (const fromServer of served) {
        if (cached._id !== fromServer._id) continue;
        const messages = fromServer.messages;
        // A server copy without a list of messages tells nothing: the phone's conversation stays.
        if (!Array.isArray(messages)) continue;
        cached.messages = messages;
        // Where the request stands rides along; only the server's answer sets it.
        if (fromServer.status !== undefined) cached.status = fromServer.status;
        if (Array.isArray(fromServer.statusHistory)) cached.statusHistory = fromServer.statusHistory;
      }
    }
    this.recount();
  }

  /**
   * The conversation of `quote` is on the screen with its messages: the business's ones among them
   * are shown, and no longer new, on this phone from now on.
   */
  conversationShown(quote: Quote): void {
    const id = quote._id;
    if (typeof id !== 'string') return;
    const shown = businessMessages(quote);
    if (shown > (this.shown[id] ?? -1)) {
      this.shown[id] = shown;
      this.keepShown();
    }
    this.recount();
    // The screen may hold a record from before the last reload; its count follows too.
    quote.newMessages = this.unshown(quote);
  }

  /**
   * Sets each quote's count and the total. A quote the counts do not name yet came from an older
   * version of the app: its business messages count as shown, less those it still counted as new.
   */
  private recount(): void {
    let total = 0;
    let named = false;
    for (const quote of this.getQuotes()) {
      if (!isRecord(quote) || typeof quote._id !== 'string') continue;
      if (this.shown[quote._id] === undefined) {
        const counted =
          typeof quote.newMessages === 'number' ? Math.max(0, Math.trunc(quote.newMessages)) : 0;
        this.shown[quote._id] = Math.max(0, businessMessages(quote) - counted);
        named = true;
      }
      quote.newMessages = this.unshown(quote);
      total += quote.newMessages;
    }
    if (named) this.keepShown();
    this.newMessages = total;
  }

  private unshown(quote: Quote): number {
    return Math.max(0, businessMessages(quote) - (this.shown[quote._id as string] ?? 0));
  }

  /**
   * Reads the stored counts and takes, per quote, the larger of the stored and the in-memory one:
   * a count only grows, and one kept meanwhile by another tab or before a failed read must stay.
   * A failed read leaves the counts in memory and keeps them from being written.
   */
  private async readShown(): Promise<void> {
    let stored: ShownCounts | undefined;
    try {
      stored = await this.data.shown.read();
    } catch (error) {
      this.logger.error('The shown messages could not be read:', error);
      return;
    }
    const merged: ShownCounts = { ...stored };
    let grown = false;
    for (const [id, count] of Object.entries(this.shown)) {
      if (count > (merged[id] ?? -1)) {
        merged[id] = count;
        grown = true;
      }
    }
    this.shown = merged;
    this.shownRead = true;
    if (grown) this.keepShown();
  }

  private keepShown(): void {
    if (this.shownRead) void this.data.shown.keep({ ...this.shown });
  }

  setLocation(place: Place): void {
    this.place = place;
  }

  returnLocation(): Place | undefined {
    return this.place;
  }

  updateQuote(quote: Quote): void {
    this.quote = quote;
  }

  returnQuote(): Quote | undefined {
    return this.quote;
  }

  /** The places as a new list, ascending by `order`; equal orders keep their stored order. */
  getPlaces(): Place[] {
    const order = (place: Place): number => (typeof place.order === 'number' ? place.order : Infinity);
    return listOf<Place>(this.cachedData?.places)
      .filter(isRecord)
      .sort((a, b) => order(a) - order(b));
  }

  getTowing(): TowingProvider[] {
    return listOf<TowingProvider>(this.cachedData?.towing);
  }

  getTowingImages(): string[] {
    return listOf<string>(this.cachedData?.towingImages);
  }

  getSmashImages(): string[] {
    return listOf<string>(this.cachedData?.smashImages);
  }

  getQuotes(): Quote[] {
    const quotes = this.cachedData?.quotes;
    return Array.isArray(quotes) ? quotes : [];
  }

  /** Appends the server's stored quote, selects it and saves the dataset. */
  createQuote(quote: Quote): Promise<boolean> {
    if (!this.cachedData) this.standIn = this.cachedData = {};
    if (Array.isArray(this.cachedData.quotes)) this.cachedData.quotes.push(quote);
    else this.cachedData.quotes = [quote];
    this.selectedMessage = quote;
    // The messages it arrives with (the business's welcome) are the phone's own quote's: shown.
    if (typeof quote._id === 'string') {
      this.shown[quote._id] = Math.max(this.shown[quote._id] ?? 0, businessMessages(quote));
      this.keepShown();
    }
    this.recount();
    return this.save();
  }

  /** Whether the quotes in memory are all kept on the phone: false while their save fails. */
  get kept(): boolean {
    return !this.unsaved;
  }

  setMessage(quote: Quote): void {
    this.selectedMessage = quote;
  }

  getMessage(): Quote | null | undefined {
    return this.selectedMessage;
  }

  clearMessage(): void {
    this.selectedMessage = null;
  }

  formatDate(time: string | Date | undefined): string {
    return formatDate(time);
  }

  formatDateTime(time: string | Date | undefined): string {
    return formatDateTime(time);
  }

  private nextGeneration(): number {
    this.generation += 1;
    return this.generation;
  }

  /**
   * Writes the whole dataset; a failure is remembered so the next reload does not drop it. A
   * stand-in is not written: its quotes join the stored ones once the storage has been read.
   */
  private async save(): Promise<boolean> {
    if (this.cachedData === this.standIn) return false;
    const saved = await this.data.saveData(DATA_KEY, this.cachedData);
    if (this.unsaved === saved) {
      this.unsaved = !saved;
      this.dispatchEvent(new Event(KEPT_EVENT));
    }
    if (!saved && !this.toldStorageFull) {
      this.toldStorageFull = true;
      this.dispatchEvent(new Event(STORAGE_FULL_EVENT));
    }
    return saved;
  }
}

/** Appends to the stored dataset the quotes created on a stand-in; tells whether there were any. */
function keepQuotes(stored: CachedData, created: Quote[]): boolean {
  if (created.length === 0) return false;
  stored.quotes = [...listOf<Quote>(stored.quotes), ...created];
  return true;
}
