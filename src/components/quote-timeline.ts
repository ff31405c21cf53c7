import { html, nothing, type TemplateResult } from 'lit';
import type { Quote } from '../core/records.ts';
import { bookingOf, bookingTime, dollars, estimateOf, timelineSteps } from './quote-status.ts';
import './quote-timeline.css';

/**
 * Where the request stands, above its conversation: the steps as an ordered list, the current one
 * marked for screen readers, then the estimate and the booking when the request has them.
 */
export function quoteTimeline(quote: Quote, formatDate: (time: string | Date) => string): TemplateResult {
  const estimate = estimateOf(quote);
  const booking = bookingOf(quote);
  return html`<section class="quote-timeline" aria-labelledby="quote-timeline-heading">
    <h2 id="quote-timeline-heading" class="quote-timeline-heading">Progress</h2>
    <ol class="quote-timeline-steps" aria-labelledby="quote-timeline-heading">
      ${timelineSteps(quote).map(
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
      booking
        ? html`<p class="quote-timeline-detail">
            <strong>Booked:</strong> ${bookingTime(booking)}${booking.workshop ? `, ${booking.workshop}` : ''}
          </p>`
        : nothing
    }
  </section>`;
}
