import { html, type TemplateResult } from 'lit';
import type { Quote } from '../../core/records.ts';
import { chosen, typed, type StepContext } from './step-context.ts';

type TextField = 'carmake' | 'reg' | 'year' | 'comment' | 'accessibility';
type ChoiceField = 'fault' | 'driveable';

/** A yes/no choice: "No" first, "Yes" second, showing the option that matches the field. */
function choice(quote: Quote, field: ChoiceField, label: string, changed: () => void): TemplateResult {
  return html`<ion-item>
    <ion-select
      label=${label}
      interface="popover"
      .value=${quote[field]}
      @ionChange=${(event: Event) => {
        const value = chosen(event);
        if (typeof value === 'boolean') quote[field] = value;
        changed();
      }}
    >
      <ion-select-option .value=${false}>No</ion-select-option>
      <ion-select-option .value=${true}>Yes</ion-select-option>
    </ion-select>
  </ion-item>`;
}

function write(quote: Quote, field: TextField, changed: () => void) {
  return (event: Event): void => {
    quote[field] = typed(event);
    changed();
  };
}

function repairForm(quote: Quote, changed: () => void): TemplateResult {
  return html`<ion-item>
      <ion-input
        label="Car Make"
        label-placement="fixed"
        .value=${quote.carmake}
        @ionInput=${write(quote, 'carmake', changed)}
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        label="Vehicle Registration"
        label-placement="fixed"
        type="email"
        autocapitalize="characters"
        .value=${quote.reg}
        @ionInput=${write(quote, 'reg', changed)}
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        label="Year"
        label-placement="fixed"
        type="number"
        inputmode="numeric"
        .value=${quote.year}
        @ionInput=${write(quote, 'year', changed)}
      ></ion-input>
    </ion-item>
    ${choice(quote, 'fault', 'Were you at Fault', changed)}
    <ion-item>
      <ion-textarea
        class="wizard-comment"
        aria-label="Comments"
        rows="2"
        placeholder="Add Comments "
        .value=${quote.comment}
        @ionInput=${write(quote, 'comment', changed)}
      ></ion-textarea>
    </ion-item>`;
}

function towingForm(quote: Quote, changed: () => void): TemplateResult {
  return html`${choice(quote, 'driveable', 'Is the vehicle driveable?', changed)}
    <ion-item>
      <ion-textarea
        label="Accessibility"
        label-placement="fixed"
        rows="2"
        placeholder="e.g. parked between cars. "
        .value=${quote.accessibility}
        @ionInput=${write(quote, 'accessibility', changed)}
      ></ion-textarea>
    </ion-item>
    <ion-item>
      <ion-textarea
        class="wizard-comment"
        aria-label="Comments"
        rows="4"
        placeholder="Please explain what is wrong with the vehicle? "
        .value=${quote.comment}
        @ionInput=${write(quote, 'comment', changed)}
      ></ion-textarea>
    </ion-item>`;
}

/** Step 3: the vehicle, by quote type. */
export function vehicleStep({ wizard, changed }: StepContext): TemplateResult {
  const quote = wizard.quote;
  return html`<h1 tabindex="-1">Vehicle Information</h1>
    <ion-list lines="none" class="wizard-form">
      ${quote.quoteType === 'repair' ? repairForm(quote, changed) : towingForm(quote, changed)}
    </ion-list>`;
}
