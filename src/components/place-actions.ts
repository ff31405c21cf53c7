import type { Logger } from '../core/log.ts';
import type { Dialer } from '../platform/dialer.ts';

/** The number to dial: the text before the first "/", unchanged (brackets and blanks stay). */
export function numberToDial(tel: string): string {
  const cut = tel.indexOf('/');
  return cut === -1 ? tel : tel.slice(0, cut);
}

/** Dials a place's telephone text; the outcome goes to the log only. */
export function callPlace(services: { dialer: Dialer; logger: Logger }, tel: string): Promise<void> {
  return services.dialer.call(numberToDial(tel)).then(
    () => services.logger.log('Launched dialer!'),
    () => services.logger.log('Error launching dialer'),
  );
}

/**
 * A place's distance as shown: its shortest decimal form with at most two decimals, or nothing
 * when the place carries no distance or the distance 0.
 */
export function shownDistance(distance: unknown): string | undefined {
  if (typeof distance !== 'number' || !Number.isFinite(distance) || distance === 0) return undefined;
  return String(Number(distance.toFixed(2)));
}
