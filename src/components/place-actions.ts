import type { Logger } from '../core/log.ts';
import type { Dialer } from '../platform/dialer.ts';

/** The number to dial: the text before the first "/", unchanged (brackets and blanks stay). */
export function numberToDial(tel: string): string {
  const cut = tel.indexOf('/');
  return cut === -1 ? tel : tel.slice(0, cut);
}

export interface CallLink {
  /** The tel: address of the number to dial; none when the text holds no number. */
  href: string | undefined;
  /** A tap: the link dials by itself; the outcome goes to the log only. */
  tapped(): void;
}

/** The link that dials a place's telephone text. */
export function callLink(services: { dialer: Dialer; logger: Logger }, tel: string): CallLink {
  const href = services.dialer.link(numberToDial(tel));
  return {
    href,
    tapped: () => services.logger.log(href ? 'Launched dialer!' : 'Error launching dialer'),
  };
}

/**
 * A place's distance as shown: its shortest decimal form with at most two decimals, or nothing
 * when the place carries no distance or the distance 0.
 */
export function shownDistance(distance: unknown): string | undefined {
  if (typeof distance !== 'number' || !Number.isFinite(distance) || distance === 0) return undefined;
  return String(Number(distance.toFixed(2)));
}
