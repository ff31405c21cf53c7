/**
 * The records shared by storage, the quote server and the screens. Field names are the JSON
 * member names. Records from the server keep every member they arrived with: the index
 * signatures let unknown members ride along and be written back unchanged.
 */

export interface Place {
  _id?: string;
  position?: number[];
  show?: boolean;
  imgIds?: string[];
  points?: string[];
  description?: string;
  tel?: string;
  address?: string[];
  logoId?: string;
  city?: string;
  created?: string;
  __v?: number;
  order?: number;
  title?: string;
  img?: string;
  email?: string;
  /** Kilometres from the phone's last fix; written by the Locate Us screen, in memory. */
  distance?: number;
  [member: string]: unknown;
}

export interface TowingProvider {
  city?: string;
  address?: string[];
  logoId?: string;
  [member: string]: unknown;
}

export interface RoutePoint {
  lat: number | null;
  lng: number | null;
  address: string;
  [member: string]: unknown;
}

export interface QuotePosition {
  start: RoutePoint;
  end: RoutePoint;
  distance: number;
  [member: string]: unknown;
}

export interface QuoteMessage {
  text: string;
  /** Absent when no user is saved on the phone. */
  from?: string;
  /** A Date while the pending message is being written; an ISO 8601 text once stored or sent. */
  time: string | Date;
  /** Set by the quote server on the business's own messages. */
  business?: boolean;
  [member: string]: unknown;
}

export interface Quote {
  name?: string;
  phone?: string;
  email?: string;
  sub?: string;
  carmake: string;
  year: string;
  reg: string;
  location: string;
  fault: boolean;
  imgUrls: string[];
  comment: string;
  subscribe: boolean;
  type: string;
  quoteType: string;
  accessibility: string;
  driveable: boolean;
  position: QuotePosition;
  /** Added by the quote server. */
  _id?: string;
  created?: string;
  messages?: QuoteMessage[];
  /** Set on the phone: messages that arrived with the last refresh that found this quote. */
  newMessages?: number;
  /** Set by the wizard: names the quote being written, the same on every try of its send. */
  requestKey?: string;
  [member: string]: unknown;
}

export interface UserProfile {
  name?: string;
  email?: string;
  sub?: string;
  phone?: string;
  /** Only on the placeholder handed out when no user is saved. */
  msg?: string;
  [member: string]: unknown;
}

export interface CachedData {
  places?: Place[];
  towing?: TowingProvider[];
  towingImages?: string[];
  smashImages?: string[];
  quotes?: Quote[];
  [member: string]: unknown;
}

/** The answer of the quote server to a refresh. */
export interface RefreshAnswer {
  places?: Place[];
  towingImages?: string[];
  smashImages?: string[];
  quotes?: Quote[];
  [member: string]: unknown;
}

export function newRoutePoint(): RoutePoint {
  return { lat: null, lng: null, address: '' };
}

/** A quote with every field at its starting value, for the wizard to fill. */
export function newQuote(quoteType: string): Quote {
  return {
    name: '',
    phone: '',
    email: '',
    sub: '',
    carmake: '',
    year: '',
    reg: '',
    location: '',
    fault: false,
    imgUrls: [],
    comment: '',
    subscribe: true,
    type: '',
    quoteType,
    accessibility: '',
    driveable: true,
    position: { start: newRoutePoint(), end: newRoutePoint(), distance: 0 },
  };
}

/** The record handed out when no user is saved: it passes as a record but holds no field. */
export function noUser(): UserProfile {
  return { msg: 'No User' };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list member of an untrusted record, or an empty list when it is missing or of another type. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A text member of an untrusted record; anything but a string shows as nothing. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first address line, or nothing. */
export function firstLine(address: unknown): string {
  return Array.isArray(address) ? textOf(address[0]) : '';
}
