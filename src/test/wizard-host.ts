import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { draftKey } from '../core/quote-drafts.ts';
import { newQuote, type Quote } from '../core/records.ts';
import type { WizardWorld } from './wizard-fixtures.ts';
import { QuoteWizard, type Step, type WizardServices } from '../pages/request-quote/quote-wizard.ts';

/** The screen's side of a wizard under test: it counts the updates the wizard asks for. */
export class CountingHost implements ReactiveControllerHost {
  updates = 0;
  readonly controllers = new Set<ReactiveController>();
  readonly updateComplete = Promise.resolve(true);

  addController(controller: ReactiveController): void {
    this.controllers.add(controller);
  }

  removeController(controller: ReactiveController): void {
    this.controllers.delete(controller);
  }

  requestUpdate(): void {
    this.updates += 1;
  }
}

/** A wizard as the screen opens it: the saved user and a kept draft looked for. */
export async function openedWizard(world: WizardWorld, type = 'repair'): Promise<QuoteWizard> {
  const wizard = new QuoteWizard(new CountingHost(), world.services(), type);
  await Promise.all([wizard.created(), wizard.findDraft()]);
  return wizard;
}

/**
 * A wizard at `status`, its new quote holding `quote`, as continued from a kept draft; on `host`,
 * with `services`, when given.
 */
export async function wizardAt(
  world: WizardWorld,
  type: string,
  status: Step,
  quote: Partial<Quote> = {},
  {
    host = new CountingHost(),
    services = world.services(),
  }: { host?: CountingHost; services?: WizardServices } = {},
): Promise<QuoteWizard> {
  const draft = { quote: { ...newQuote(type), ...quote }, status, saved: '2026-03-04T05:06:07.000Z' };
  await world.storage.set(draftKey(type), JSON.stringify(draft));
  const wizard = new QuoteWizard(host, services, type);
  await wizard.findDraft();
  wizard.continueDraft();
  return wizard;
}

/** A repair quote through steps 1 to 3 (contact, workshop, vehicle) to its photos. */
export function repairToPhotos(wizard: QuoteWizard): void {
  wizard.edit('name', 'Mia');
  wizard.edit('email', 'mia@example.com');
  wizard.edit('phone', '0400 111 222');
  wizard.next();
  wizard.select('Footscray');
  wizard.edit('carmake', 'Kia');
  wizard.edit('reg', 'ABC 123');
  wizard.next();
}
