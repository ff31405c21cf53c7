/*
 * Draws the vehicle details as one of two forms, picked by the quote's type. Both read their
 * values from `wizard.quote` and keep nothing themselves: text boxes report through `write`,
 * yes/no selects through `choice`, and both end in `wizard.edit`. The two forms share the
 * `comment` field, so text entered in one is what the other would show for the same quote.
 */
import { html, type TemplateResult } from 'lit';
import type { QuoteWizard } from './quote-wizard.ts';
import { chosen, typed, type StepContext } from './step-context.ts';

/**
 * These fields are edited as strings, `year` included: its number input also reports through
 * `typed`.
 */
type TextField = 'carmake' | 'reg' | 'year' | 'comment' | 'accessibility';
type ChoiceField = 'fault' | 'driveable';

/** A yes/no choice: "No" first, "Yes" second, showing the option that matches the field. */
function choice(wizard: QuoteWizard, field: ChoiceField, label: string): TemplateResult {
  // The options carry real booleans through property bindings; as attributes they would become the
  // strings "false" and "true", and the `typeof` check would drop every choice. The check also
  // ignores a change event that has no value.
  return html`<ion-item>
    <ion-select
      interface="popover"
      .value=${wizard.quote[field]}
      @ionChange=${(event: Event) => {
        const value = chosen(event);
        if (typeof value === 'boolean') wizard.edit(field, value);
      }}
    >
      <div slot="label">${label}</div>
      <ion-select-option .value=${false}>No</ion-select-option>
      <ion-select-option .value=${true}>Yes</ion-select-option>
    </ion-select>
  </ion-item>`;
}

/**
 * Fixes the field name now and reads the text when the event fires; a null or missing value
 * reaches `wizard.edit` as an empty string, because `typed` replaces it.
 */
function write(wizard: QuoteWizard, field: TextField) {
  return (event: Event): void => wizard.edit(field, typed(event));
}

function repairForm(wizard: QuoteWizard): TemplateResult {
  const quote = wizard.quote;
  return html`<ion-item>
      <ion-input
        label="Car Make"
        label-placement="fixed"
        .value=${quote.carmake}
        @ionInput=${write(wizard, 'carmake')}
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        label="Vehicle Registration"
        label-placement="fixed"
        type="email"
        autocapitalize="characters"
        .value=${quote.reg}
        @ionInput=${write(wizard, 'reg')}
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        label="Year"
        label-placement="fixed"
        type="number"
        inputmode="numeric"
        .value=${quote.year}
        @ionInput=${write(wizard, 'year')}
      ></ion-input>
    </ion-item>
    ${choice(wizard, 'fault', 'Were you at Fault')}
    <ion-item>
      <ion-textarea
        class="wizard-comment"
        aria-label="Comments"
        rows="2"
        placeholder="Add Comments "
        .value=${quote.comment}
        @ionInput=${write(wizard, 'comment')}
      ></ion-textarea>
    </ion-item>`;
}

function towingForm(wizard: QuoteWizard): TemplateResult {
  const quote = wizard.quote;
  return html`${choice(wizard, 'driveable', 'Is the vehicle driveable?')}
    <ion-item>
      <ion-textarea
        label="Accessibility"
        label-placement="fixed"
        rows="2"
        placeholder="e.g. parked between cars. "
        .value=${quote.accessibility}
        @ionInput=${write(wizard, 'accessibility')}
      ></ion-textarea>
    </ion-item>
    <ion-item>
      <ion-textarea
        class="wizard-comment"
        aria-label="Comments"
        rows="4"
        placeholder="Please explain what is wrong with the vehicle? "
        .value=${quote.comment}
        @ionInput=${write(wizard, 'comment')}
      ></ion-textarea>
    </ion-item>`;
}

/** Step 3: the vehicle, by quote type. */
export function vehicleStep({ wizard }: StepContext): TemplateResult {
  // Any type other than 'repair' gets the towing form, an unset one included.
  return html`<h1 tabindex="-1">Vehicle Information</h1>
    <ion-list lines="none" class="wizard-form">
      ${wizard.quote.quoteType === 'repair' ? repairForm(wizard) : towingForm(wizard)}
    </ion-list>`;
}
