import type { Quote } from '../../core/records.ts';
import { isRecord } from '../../core/records.ts';
import { routeLengthText } from '../../core/route-length.ts';

/** One line of a quote card: a bold label and its value on the same line. */
export interface CardLine {
  label: string;
  value: string;
}

/** A value as shown: texts as they are, numbers in their shortest decimal form, anything else as nothing. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The count for the card's badge, or nothing when no new message arrived. */
export function badgeCount(quote: Quote): number | undefined {
  const count = quote.newMessages;
  return typeof count === 'number' && count > 0 ? count : undefined;
}

/**
 * The lines under a card's heading: the creation date, then the vehicle of a repair request or
 * the route of a towing request. A request of another kind shows its creation date alone.
 */
export function quoteCardLines(quote: Quote, formatDate: (time: string | undefined) => string): CardLine[] {
  const created = typeof quote.created === 'string' ? quote.created : undefined;
  const lines: CardLine[] = [{ label: 'Created on ', value: formatDate(created) }];
  if (quote.quoteType === 'repair') {
    // These labels end without a blank; their values stand after one.
    lines.push(
      { label: 'Car Make:', value: ' ' + shown(quote.carmake) },
      { label: 'Year:', value: ' ' + shown(quote.year) },
      { label: 'Registration:', value: ' ' + shown(quote.reg) },
    );
  } else if (quote.quoteType === 'towing') {
    const position: Record<string, unknown> = isRecord(quote.position) ? quote.position : {};
    lines.push(
      { label: 'Distance: ', value: routeLengthText(position) },
      { label: 'From: ', value: shown(isRecord(position.start) ? position.start.address : undefined) },
      { label: 'To: ', value: shown(isRecord(position.end) ? position.end.address : undefined) },
    );
  }
  return lines;
}
