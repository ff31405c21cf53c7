/** What the server counts and watches, apart from the library that writes it out. */
/** What the server counts, whichever library writes it out. */
export interface Metrics {
  readonly contentType: string;
  text(): Promise<string>;
  request(method: string, route: string, status: number, seconds: number, bytes: number): void;
  refusal(status: number, reason: string): void;
  photoStore(operation: string, failed: boolean, seconds: number): void;
  /** Values read when the metrics are asked for. */
  watch(gauges: WatchedGauges): void;
}

export interface WatchedGauges {
  /** Request body bytes being received, all clients together. */
  uploadBytes: () => number;
  /** Refreshes and list reads waiting for a SQLite reader thread. */
  readerQueue: () => number;
  /** PostgreSQL connections: absent on SQLite. */
  pool?: () => { total: number; idle: number; waiting: number };
}
