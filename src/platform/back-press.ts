/**
 * How an overlay claims the phone's back press while it is up: `onBack` is called instead of
 * leaving the screen, until the answer is called. The navigation hands it out.
 */
export type ClaimBack = (onBack: () => void) => () => void;
