/**
 * Staff accounts: who may sign in, what they see, and how their name reaches the customer.
 * Owners manage the accounts; an account limited to workshops sees only those workshops' quotes.
 */
import { randomBytes } from 'node:crypto';
import { badRequest } from '../http-error.ts';
import type { StaffAccount } from '../store/account-store.ts';
import type { StoredQuote } from '../store/stored-quote.ts';

const MAX_NAME = 60;
const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;
const MAX_WORKSHOPS = 100;
/** Control characters and direction overrides have no place in a name shown to customers. */
const UNPRINTABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

export const newAccountId = (): string => randomBytes(16).toString('hex');

/** The first word of the account's name: what the customer sees of it. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** The `from` of a staff member's message: "Varnholt · Mia". */
export function staffSender(businessName: string, account: StaffAccount): string {
  return `${businessName} · ${firstName(account.name)}`;
}

/** Whether the account may see the quote: of one of its workshops, or it is limited to none. */
export function sees(account: StaffAccount, quote: Pick<StoredQuote, 'body'>): boolean {
  return account.workshops.length === 0 || account.workshops.includes(quote.body.location as string);
}

/** The workshops an account is limited to for the store's list; nothing for all. */
export function listedWorkshops(account: StaffAccount): string[] | undefined {
  return account.workshops.length === 0 ? undefined : account.workshops;
}

export function checkName(value: unknown): string {
  const name = typeof value === 'string' ? value.normalize('NFC').trim().replace(/\s+/g, ' ') : '';
  if (name === '') throw badRequest('The account needs a name');
  if (name.length > MAX_NAME) throw badRequest(`A name holds at most ${MAX_NAME} characters`);
  if (UNPRINTABLE.test(name)) throw badRequest('A name holds letters, digits, blanks and punctuation only');
  return name;
}

export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) {
    throw badRequest(`A password holds at least ${MIN_PASSWORD} characters`);
  }
  if (value.length > MAX_PASSWORD) throw badRequest(`A password holds at most ${MAX_PASSWORD} characters`);
  return value;
}

/** The ticked workshops of the account form: one value or several of the same name. */
export function checkWorkshops(value: unknown, known: string[]): string[] {
  const ticked = value === undefined ? [] : Array.isArray(value) ? value : [value];
  if (ticked.length > MAX_WORKSHOPS) throw badRequest('Too many workshops');
  const workshops = [...new Set(ticked.filter((w): w is string => typeof w === 'string'))];
  if (workshops.some((w) => !known.includes(w))) throw badRequest('Choose workshops from the list');
  return workshops;
}
