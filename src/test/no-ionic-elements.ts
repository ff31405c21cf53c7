/**
 * Stands in for the modules that define Ionic's elements while screens are tested in happy-dom:
 * defined there, Ionic's elements break Lit's rendering. The screens render their tags as
 * unknown elements instead.
 */
export function defineCustomElement(): void {}
