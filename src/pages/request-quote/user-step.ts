/*
 * Draws one input per entry of a field table; the value shown comes from the wizard's quote and
 * each input event goes back through `wizard.edit`, so the step holds no state of its own.
 */
import { html, type TemplateResult } from 'lit';
import { typed, type StepContext } from './step-context.ts';

type ContactField = 'name' | 'email' | 'phone' | 'sub';

/**
 * The order here is the order on screen; `field` is both the key read from the quote and the one
 * passed to `wizard.edit`.
 */
const rows: { label: string; field: ContactField; type: string; autocomplete: string }[] = [
  { label: 'Full Name', field: 'name', type: 'text', autocomplete: 'name' },
  { label: 'Email', field: 'email', type: 'email', autocomplete: 'email' },
  { label: 'Tel', field: 'phone', type: 'tel', autocomplete: 'tel' },
  { label: 'Suburb', field: 'sub', type: 'text', autocomplete: 'address-level2' },
];

/** Step 1: the contact details, saved on the phone when the step is passed. */
export function userStep({ wizard }: StepContext): TemplateResult {
  const quote = wizard.quote;
  return html`<h1 tabindex="-1">User Information</h1>
    <ion-list lines="none" class="wizard-form">
      ${rows.map(
        (row) =>
          html`<ion-item>
            <ion-input
              label=${row.label}
              label-placement="fixed"
              type=${row.type}
              autocomplete=${row.autocomplete}
              .value=${quote[row.field] ?? ''}
              @ionInput=${(event: Event) => wizard.edit(row.field, typed(event))}
            ></ion-input>
          </ion-item>`,
      )}
    </ion-list>`;
}
