import type { QuoteWizard } from './quote-wizard.ts';

/** What a step section reads and calls: the wizard, through which every edit goes. */
export interface StepContext {
  wizard: QuoteWizard;
  /** Base URL of the image delivery service, for the logos of step 2. */
  imageBaseUrl: string;
}

/** The typed text of an Ionic input or text area change. */
export function typed(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
  return value ?? '';
}

/** The chosen value of an Ionic choice control. */
export function chosen(event: Event): unknown {
  return (event as CustomEvent<{ value?: unknown }>).detail.value;
}
