import { html, nothing, type TemplateResult } from 'lit';
import type { Quote } from '../core/records.ts';
import { STATUS_LABELS } from '../../contract/quote-statuses.ts';
import { bookingOf, bookingTime, dollars, estimateOf, statusLabel, timelineSteps } from './quote-status.ts';
import './quote-timeline.css';

/** What the customer may do from the timeline; each control shows only where it applies. */
export interface TimelineActions {
  /** Accept the estimate of a quote that is ready. */
  accept?: () => void;
  /** Write a question about it. */
  ask?: () => void;
  /** The booking as a calendar file. */
  calendarUrl?: string;
}

/**
 * Where the request stands, above its conversation: the steps as an ordered list, the current one
 * marked for screen readers, then the estimate and the booking when the request has them, with
 * what the customer may do about them. The acceptance shows as a step once it is taken.
 */
export function quoteTimeline(
  quote: Quote,
  formatDate: (time: string | Date) => string,
  actions: TimelineActions = {},
): TemplateResult {
  const estimate = estimateOf(quote);
  const booking = bookingOf(quote);
  const status = statusLabel(quote);
  const steps = timelineSteps(quote).filter(
    (step) => step.label !== STATUS_LABELS.accepted || step.state === 'current' || step.time,
  );
  return html`<section class="quote-timeline" aria-labelledby="quote-timeline-heading">
    <h2 id="quote-timeline-heading" class="quote-timeline-heading">Progress</h2>
    <ol class="quote-timeline-steps" aria-labelledby="quote-timeline-heading">
      ${steps.map(
        (step) =>
          html`<li
            class="quote-timeline-step ${step.state}"
            aria-current=${step.state === 'current' ? 'step' : nothing}
          >
            <span class="quote-timeline-label">${step.label}</span>
            ${step.time ? html`<time class="quote-timeline-time">${formatDate(step.time)}</time>` : nothing}
            ${step.state === 'upcoming' ? html`<span class="visually-hidden">(not yet)</span>` : nothing}
          </li>`,
      )}
    </ol>
    ${
      estimate
        ? html`<p class="quote-timeline-detail">
            <strong>Estimate:</strong> ${dollars(estimate.low)}–${dollars(estimate.high)}, valid until
            ${formatDate(estimate.validUntil)}
          </p>`
        : nothing
    }
    ${
      estimate && status === STATUS_LABELS['quote-ready'] && actions.accept
        ? html`<div class="quote-timeline-actions">
            <ion-button class="quote-timeline-accept" @click=${actions.accept}
              >Accept this estimate</ion-button
            >
            <ion-button class="quote-timeline-ask" fill="outline" @click=${actions.ask}
              >Ask a question</ion-button
            >
          </div>`
        : nothing
    }
    ${
      booking
        ? html`<p class="quote-timeline-detail">
            <strong>Booked:</strong> ${bookingTime(booking)}${booking.workshop ? `, ${booking.workshop}` : ''}
          </p>`
        : nothing
    }
    ${
      booking && status === STATUS_LABELS.booked && actions.calendarUrl
        ? html`<div class="quote-timeline-actions">
            <ion-button
              class="quote-timeline-calendar"
              fill="outline"
              href=${actions.calendarUrl}
              download="booking.ics"
              >Add to calendar</ion-button
            >
          </div>`
        : nothing
    }
  </section>`;
}
