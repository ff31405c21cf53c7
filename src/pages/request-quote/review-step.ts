/*
 * Builds the last step of the quote request: a summary of the answers, two tick boxes and the send
 * button. reviewLines turns the quote into label and value pairs without touching the DOM, and
 * reviewStep renders them. The quote is only read here; changes go through the wizard's edit
 * method, and sending through getQuote.
 */
import { html, type TemplateResult } from 'lit';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { textOf } from '../../core/records.ts';
import { routeLengthText } from '../../core/route-length.ts';
import type { ReadonlyQuote } from './quote-wizard.ts';
import type { StepContext } from './step-context.ts';

/**
 * The two parts are printed directly after each other, so any blank between them belongs to one of
 * the strings.
 */
export interface ReviewLine {
  label: string;
  value: string;
}

/** A yes/no or number as its text; anything else as the text it holds, or nothing. */
const shown = (value: unknown): string =>
  typeof value === 'boolean' || typeof value === 'number' ? String(value) : textOf(value);

/** The review's lines, in order, for the quote's type: a bold label, then the value text. */
export function reviewLines(quote: ReadonlyQuote): ReviewLine[] {
  // Every type other than "repair" gets the towing lines.
  const repair = quote.quoteType === 'repair';
  // Puts a blank on each side: 2019 becomes " 2019 ", and an empty value becomes two blanks.
  const padded = (value: unknown): string => ` ${shown(value)} `;
  const { start, end } = quote.position;
  // The order of the array is the order on screen. Location and comments appear for both types,
  // with the type's own lines placed around them.
  return [
    ...(repair
      ? [
          { label: ' Customer Name: ', value: `${shown(quote.name)} ` },
          { label: 'Car Make:', value: padded(quote.carmake) },
          { label: 'Year:', value: padded(quote.year) },
          { label: 'Registration:', value: padded(quote.reg) },
        ]
      : []),
    { label: 'Selected Location:', value: padded(quote.location) },
    ...(repair
      ? []
      : [
          { label: 'Accessibility: ', value: `${shown(quote.accessibility)} ` },
          { label: 'Driveable: ', value: `${shown(quote.driveable)} ` },
          { label: 'Distance: ', value: routeLengthText(quote.position) },
          { label: 'From: ', value: shown(start.address) },
          { label: 'To: ', value: shown(end.address) },
        ]),
    { label: 'Comments:', value: padded(quote.comment) },
  ];
}

/** Step 5: the review, the tick boxes and the send button. */
export function reviewStep({ wizard }: StepContext): TemplateResult {
  const quote = wizard.quote;
  // The tabindex of -1 lets the page move focus to the heading when the step opens, without adding
  // it to the tab order. `emailReplies` may be undefined, so it is compared with true to give the
  // box a definite unticked state.
  return html`<h1 tabindex="-1">Review</h1>
    <ion-list lines="none" class="wizard-review">
      <ion-item>
        <div class="wizard-review-lines">
          ${reviewLines(quote).map(
            (line) => html`<p class="wizard-review-line"><b>${line.label}</b>${line.value}</p>`,
          )}
        </div>
      </ion-item>
      <ion-item>
        <ion-checkbox
          label-placement="end"
          justify="start"
          .checked=${quote.subscribe}
          @ionChange=${(event: Event) =>
            wizard.edit('subscribe', (event as CustomEvent<{ checked: boolean }>).detail.checked)}
          >Do you want to subscribe?</ion-checkbox
        >
      </ion-item>
      <ion-item>
        <ion-checkbox
          label-placement="end"
          justify="start"
          .checked=${quote.emailReplies === true}
          @ionChange=${(event: Event) =>
            wizard.edit('emailReplies', (event as CustomEvent<{ checked: boolean }>).detail.checked)}
          >E-mail me when you reply</ion-checkbox
        >
      </ion-item>
      <ion-item>
        <ion-button class="quote-button wizard-send" shape="round" @click=${() => void wizard.getQuote()}>
          <ion-icon slot="start" .icon=${checkmarkCircleOutline} aria-hidden="true"></ion-icon>
          Get a quote now</ion-button
        >
      </ion-item>
    </ion-list>`;
}
