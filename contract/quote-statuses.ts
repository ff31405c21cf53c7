/**
 * Where a quote request stands, as the staff set it and the app shows it: one list for the
 * console and the app, so a step added on one side is named on the other.
 */

/** The steps of a job in their order, then the one that ends a request without a job. */
export const STATUSES = [
  'received',
  'reviewing',
  'quote-ready',
  'accepted',
  'booked',
  'in-repair',
  'ready',
  'closed',
  'declined',
] as const;
export type Status = (typeof STATUSES)[number];

/** The status that ends a request without a job. */
export const DECLINED = 'declined' satisfies Status;

export const STATUS_LABELS: Record<Status, string> = {
  received: 'Received',
  reviewing: 'Reviewing',
  'quote-ready': 'Quote ready',
  accepted: 'Accepted',
  booked: 'Booked',
  'in-repair': 'In repair',
  ready: 'Ready for pick-up',
  closed: 'Closed',
  declined: 'Declined',
};

/** The steps the customer takes from the phone, never the staff: accepting the estimate. */
export const ACCEPTED = 'accepted' satisfies Status;

export const isStatus = (value: unknown): value is Status => STATUSES.includes(value as Status);
