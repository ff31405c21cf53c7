/**
 * The records shared by storage, the quote server and the screens. Field names are the JSON
 * member names. Records from the server keep every member they arrived with: the index
 * signatures let unknown members ride along and be written back unchanged. What the quote server
 * reads of them follows its contract (contract/quote-contract.ts).
 */
import type {
  RefreshConversation,
  WireMessage,
  WirePosition,
  WireQuote,
  WireRefreshAnswer,
  WireRoutePoint,
} from '../../contract/quote-contract.ts';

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

/** The phone always writes a point whole: null degrees until one is chosen. */
export interface RoutePoint extends Required<WireRoutePoint> {
  [member: string]: unknown;
}

export interface QuotePosition extends Required<Omit<WirePosition, 'start' | 'end'>> {
  start: RoutePoint;
  end: RoutePoint;
  [member: string]: unknown;
}

export interface QuoteMessage extends Omit<WireMessage, 'time'> {
  /** A Date while the pending message is being written; an ISO 8601 text once stored or sent. */
  time: string | Date;
  [member: string]: unknown;
}

/** The members the wizard fills in from the saved user: absent while none is saved. */
type ContactMembers = 'name' | 'phone' | 'email' | 'sub';
/** The members the wizard starts every quote with. */
type WizardMembers = Exclude<
  keyof WireQuote,
  ContactMembers | 'newMessages' | 'requestKey' | 'position' | 'quoteType' | 'emailReplies'
>;

export interface Quote
  extends
    Pick<WireQuote, ContactMembers | 'newMessages' | 'requestKey' | 'emailReplies'>,
    Required<Pick<WireQuote, WizardMembers>> {
  /** "repair" or "towing", as the wizard was opened. */
  quoteType: string;
  position: QuotePosition;
  /** Added by the quote server. */
  _id?: string;
  created?: string;
  messages?: QuoteMessage[];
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

/** What a refresh answers of one quote the phone holds; a phone takes none of it as sure. */
interface RefreshedQuote extends Partial<Omit<RefreshConversation, 'messages'>> {
  messages?: QuoteMessage[];
  [member: string]: unknown;
}

/** The answer of the quote server to a refresh; a phone takes it as it comes, so nothing is sure. */
export interface RefreshAnswer extends Partial<Pick<WireRefreshAnswer, 'towingImages' | 'smashImages'>> {
  places?: Place[];
  quotes?: RefreshedQuote[];
  [member: string]: unknown;
}

function newRoutePoint(): RoutePoint {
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
