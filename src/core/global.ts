import type { CachedData, Place, Quote, RefreshAnswer, TowingProvider } from './records.ts';
import { isRecord, listOf } from './records.ts';
import type { Data } from './data.ts';
import { DATA_KEY } from './data.ts';
import type { Request } from '../remote/request.ts';
import type { Logger } from './log.ts';

import { formatDate, formatDateTime } from './format-time.ts';

/** Fired on `Global` whenever `newMessages` changes; the home badge follows it. */
export const NEW_MESSAGES_EVENT = 'new-messages';
/** Fired once per app run when a save of the dataset failed (the phone's storage is full). */
export const STORAGE_FULL_EVENT = 'storage-full';

/**
 * The app's shared state: the dataset in memory, its reload and refresh, the count of new
 * messages, and the selections that pass between screens. Accessors hand out the records
 * themselves, not copies. Before the first load has completed they see an empty dataset.
 */
export class Global extends EventTarget {
  cachedData: CachedData | undefined;
  place: Place | undefined;
  quote: Quote | undefined;
  selectedMessage: Quote | null | undefined;
  private messagesCount = 0;
  /** Set while the dataset in memory holds changes whose save failed. */
  private unsaved = false;
  private toldStorageFull = false;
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
   */
  checkData(): Promise<void> {
    const load = async (): Promise<CachedData> => {
      if (this.unsaved && this.cachedData && !(await this.save())) return this.cachedData;
      const stored = await this.data.getStoredData();
      if (stored) return stored;
      if (this.cachedData && this.getQuotes().length > 0) {
        void this.save();
        return this.cachedData;
      }
      return this.data.getSeed();
    };
    return load()
      .then(
        (dataset) => {
          this.cachedData = dataset;
          this.updateData();
          this.logger.log('cached data=>', dataset);
        },
        (error: unknown) => this.logger.error(error),
      )
      .finally(() => this.markLoaded());
  }

  /** Sends the refresh request; its answer is applied and saved when it arrives. */
  updateData(): CachedData | undefined {
    const ids = this.getQuotes().map((quote) => quote._id);
    this.request.getData(ids as string[]).then(
      (answer) => {
        if (!isRecord(answer) || !this.cachedData) return;
        this.applyRefresh(answer);
        void this.save();
      },
      // A failed refresh is not shown: the next return to home tries again.
      (error: unknown) => this.logger.log('Refresh failed:', error),
    );
    return this.cachedData;
  }

  private applyRefresh(answer: RefreshAnswer): void {
    const dataset = this.cachedData as CachedData;
    dataset.places = answer.places;
    dataset.towingImages = answer.towingImages;
    dataset.smashImages = answer.smashImages;
    this.calculateNewMessages(listOf<Quote>(answer.quotes));
  }

  /** Takes each matching server quote's messages and counts those the phone did not hold. */
  calculateNewMessages(serverQuotes: Quote[]): void {
    let total = 0;
    const served = listOf<unknown>(serverQuotes).filter(isRecord) as Quote[];
    for (const cached of this.getQuotes()) {
      if (!isRecord(cached)) continue;
      for (const fromServer of served) {
        if (cached._id !== fromServer._id) continue;
        const messages = fromServer.messages;
        cached.newMessages = listOf(messages).length - listOf(cached.messages).length;
        cached.messages = messages;
        total += cached.newMessages;
      }
    }
    this.newMessages = total;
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
    this.cachedData ??= {};
    if (Array.isArray(this.cachedData.quotes)) this.cachedData.quotes.push(quote);
    else this.cachedData.quotes = [quote];
    this.selectedMessage = quote;
    return this.save();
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

  /** Writes the whole dataset; a failure is remembered so the next reload does not drop it. */
  private async save(): Promise<boolean> {
    const saved = await this.data.saveData(DATA_KEY, this.cachedData);
    this.unsaved = !saved;
    if (!saved && !this.toldStorageFull) {
      this.toldStorageFull = true;
      this.dispatchEvent(new Event(STORAGE_FULL_EVENT));
    }
    return saved;
  }
}
