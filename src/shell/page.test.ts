/*
 * Records the hooks of a small `Page` subclass in one shared list, then attaches, detaches and
 * reattaches the element to check their order and how often they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { html } from 'lit';
import { Page } from './page.ts';
import type { Services } from './services.ts';

const calls: string[] = [];

class LifecyclePage extends Page {
  protected override created(): void {
    calls.push('created');
  }
  protected override aboutToLoad(): void {
    calls.push(`about to load, rendered: ${this.childElementCount > 0}`);
  }
  protected override loaded(): void {
    calls.push(`loaded, rendered: ${this.childElementCount > 0}`);
  }
  protected override becameActive(): void {
    calls.push('active');
  }
  protected override render() {
    return html`<p>view</p>`;
  }
}

customElements.define('lifecycle-test-page', LifecyclePage);

afterEach(() => {
  // Emptied in place, because the subclass keeps writing to this same array.
  calls.length = 0;
  document.body.replaceChildren();
});

describe('a screen', () => {
  it('is created and loaded once, in order, and becomes active each time it is shown', async () => {
    const page = document.createElement('lifecycle-test-page') as LifecyclePage;
    page.services = {} as Services;
    document.body.append(page);
    // Lit renders after the element is attached, not during it, so `loaded` is recorded only once
    // this promise resolves.
    await page.updateComplete;
    expect(calls).toEqual(['created', 'about to load, rendered: false', 'loaded, rendered: true']);
    // Ionic moves a screen in and out of the page as the stack changes: it stays the same screen.
    page.remove();
    document.body.append(page);
    await page.updateComplete;
    page.dispatchEvent(new Event('ionViewDidEnter'));
    page.dispatchEvent(new Event('ionViewDidEnter'));
    // The first three records belong to the first attachment; a second `created` or `loaded` after
    // the reattachment would show up here ahead of the two activations.
    expect(calls.slice(3)).toEqual(['active', 'active']);
    expect(page.querySelector('p')?.textContent).toBe('view');
  });
});
