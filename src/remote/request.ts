import type { Quote, RefreshAnswer } from '../core/records.ts';
import type { LatLng } from '../core/distance.ts';
import type { Logger } from '../core/log.ts';
import type { PushSubscriptionData } from '../core/push-subscription.ts';
import { RequestError } from '../core/request-error.ts';

export interface RequestSettings {
  server: string;
  geocodingEndpoint: string;
  timeouts: { requestMs: number; sendQuoteMs: number };
}

export interface GeocodeAnswer {
  results?: { formatted_address?: string; [member: string]: unknown }[];
  status?: string;
  [member: string]: unknown;
}

type Fetch = typeof fetch;
type NewXhr = () => XMLHttpRequest;

/**
 * The app's only network client. Every call succeeds only with a 2xx status and a body that
 * parses as JSON text; anything else, a time-out included, rejects with a RequestError.
 */
export class Request {
  constructor(
    private readonly settings: RequestSettings,
    private readonly logger: Logger,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    // An XMLHttpRequest, not fetch: only it reports how much of a body has been sent.
    private readonly newXhr: NewXhr = () => new XMLHttpRequest(),
  ) {}

  getData(ids: string[]): Promise<RefreshAnswer | null> {
    return this.post('tavi/api/getData', { messages: ids });
  }

  getQuote(quote: Quote): Promise<Quote> {
    return this.post('tavi/api/saveQuote', quote, this.settings.timeouts.sendQuoteMs);
  }

  updateMessage(quote: Quote): Promise<unknown> {
    return this.post('tavi/api/updateQuote', quote, this.settings.timeouts.sendQuoteMs);
  }

  /**
   * Sends the large JPEG of a saved quote's photo `slot`, with the upload key of the quote's save.
   * `onProgress` hears the bytes sent so far. Rejects with a RequestError as the other calls do.
   */
  uploadPhoto(
    quoteId: string,
    slot: number,
    uploadKey: string,
    jpeg: Blob,
    onProgress: (sentBytes: number) => void,
  ): Promise<void> {
    const url = `${this.settings.server}tavi/api/uploadPhoto/${encodeURIComponent(quoteId)}/${slot}`;
    return new Promise((resolve, reject) => {
      const xhr = this.newXhr();
      xhr.open('POST', url);
      xhr.setRequestHeader('Content-Type', 'image/jpeg');
      xhr.setRequestHeader('Upload-Key', uploadKey);
      xhr.timeout = this.settings.timeouts.sendQuoteMs;
      xhr.upload.addEventListener('progress', (event) => onProgress(event.loaded));
      xhr.addEventListener('load', () => {
        if (xhr.status >= 200 && xhr.status <= 299) resolve();
        else reject(new RequestError(`The server answered ${xhr.status}`, xhr.status));
      });
      xhr.addEventListener('error', () => reject(new RequestError('No connection')));
      xhr.addEventListener('abort', () => reject(new RequestError('No connection')));
      xhr.addEventListener('timeout', () => reject(new RequestError('The request timed out')));
      xhr.send(jpeg);
    });
  }

  /** The quote server's public key, which the browser's push subscription is made for. */
  pushKey(): Promise<{ publicKey: string }> {
    return this.send(
      this.settings.server + 'tavi/api/pushKey',
      { method: 'GET' },
      this.settings.timeouts.requestMs,
    );
  }

  /** Binds the subscription to the quotes of `ids`, and to them only. */
  subscribe(subscription: PushSubscriptionData, ids: string[]): Promise<{ following: number }> {
    return this.post('tavi/api/subscribe', { subscription, ids });
  }

  /**
   * The stored quotes of `ids`, without their photos, as many as the server's bound lets in:
   * `leftOut` names the others.
   */
  quotesById(ids: string[]): Promise<{ quotes: Quote[]; leftOut?: string[] }> {
    return this.post('tavi/api/quotesById', { ids });
  }

  getAddress(point: LatLng): Promise<GeocodeAnswer> {
    this.logger.log(point);
    // String() gives the shortest decimal form that reads back to the same number.
    const latlng = `${String(point.lat)},${String(point.lng)}`;
    const separator = this.settings.geocodingEndpoint.includes('?') ? '&' : '?';
    const url = `${this.settings.geocodingEndpoint}${separator}latlng=${encodeURIComponent(latlng).replace(/%2C/g, ',')}`;
    return this.send(url, { method: 'GET' }, this.settings.timeouts.requestMs);
  }

  /**
   * The place a typed address names (the geocoding service's forward look-up, query key
   * `address`), preferring places near `near`. Answers within `timeoutMs`, as the user waits.
   */
  findAddress(address: string, near: LatLng, timeoutMs: number): Promise<GeocodeAnswer> {
    const bounds = `${near.lat - 0.5},${near.lng - 0.5}|${near.lat + 0.5},${near.lng + 0.5}`;
    const separator = this.settings.geocodingEndpoint.includes('?') ? '&' : '?';
    const url = `${this.settings.geocodingEndpoint}${separator}address=${encodeURIComponent(address)}&bounds=${encodeURIComponent(bounds)}`;
    return this.send(url, { method: 'GET' }, timeoutMs);
  }

  /**
   * A POST of `body` as JSON to `path` of the quote server. Calls that one screen alone makes
   * (accepting an estimate) come through here from the screen's own chunk, so the start-up
   * script carries no method of theirs.
   */
  post<T>(path: string, body: unknown, timeoutMs = this.settings.timeouts.requestMs): Promise<T> {
    return this.send(this.settings.server + path, { method: 'POST', body: JSON.stringify(body) }, timeoutMs);
  }

  private async send<T>(url: string, init: RequestInit, timeoutMs: number): Promise<T> {
    let response: Response;
    let text: string;
    // A timer rather than AbortSignal.timeout, so that a test clock can run the time-out out.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      response = await this.fetcher(url, {
        ...init,
        headers: { 'Content-Type': 'application/json' },
        signal: abort.signal,
      });
      text = await response.text();
    } catch {
      throw new RequestError(timedOut ? 'The request timed out' : 'No connection');
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new RequestError(`The server answered ${response.status}`, response.status);
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new RequestError('The answer was not JSON text', response.status);
    }
  }
}
