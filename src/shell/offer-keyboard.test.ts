/*
 * Checks where `offerToKeyboard` puts the focus, with plain DOM elements in place of an Ionic
 * toast. A control is focused before the notice is offered, because the control to go back to is
 * read at the moment of the offer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offerToKeyboard } from './offer-keyboard.ts';

afterEach(() => document.body.replaceChildren());

/** A notice as Ionic renders one: a host kept out of the Tab order, its buttons in a shadow root. */
function notice(): { host: HTMLElement; button: HTMLButtonElement } {
  const host = document.createElement('div');
  host.tabIndex = -1;
  const button = document.createElement('button');
  button.textContent = 'Reload';
  host.attachShadow({ mode: 'open' }).append(button);
  document.body.append(host);
  return { host, button };
}

/** A control of the screen beneath, focused when the notice appears. */
function focusedControl(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const control = holder.firstElementChild as HTMLElement;
  document.body.append(control);
  control.focus();
  return control;
}

/**
 * While a button in the shadow root has the focus, `document.activeElement` names only its host,
 * so the shadow root is asked first.
 */
const focused = (host: HTMLElement): Element | null =>
  host.shadowRoot?.activeElement ?? document.activeElement;

describe('a notice offered to the keyboard', () => {
  it.each([
    ['nothing', '', true],
    ['a button', '<button>Next</button>', true],
    ['a text box', '<input type="text">', false],
    ['a message box', '<textarea></textarea>', false],
  ])(
    'with %s focused, joins the Tab order and takes the focus unless the user is writing',
    (_, before, takes) => {
      const control = before ? focusedControl(before) : null;
      const { host, button } = notice();
      offerToKeyboard(host, () => undefined);
      expect(host.hasAttribute('tabindex')).toBe(false);
      expect(focused(host)).toBe(takes ? button : (control ?? document.body));
    },
  );

  it('is dismissed by Escape, and gives the focus back to the control it took it from', () => {
    const control = focusedControl('<button>Next</button>');
    const { host, button } = notice();
    // Acts as a toast announcing its dismissal: the event runs the listener that returns the focus
    // at once, while the button still holds it.
    const dismiss = vi.fn(() => host.dispatchEvent(new Event('ionToastWillDismiss')));
    offerToKeyboard(host, dismiss);
    // `composed` lets the key leave the shadow root and reach the listener on the host; without
    // it, the check that Enter dismisses nothing would pass without testing anything.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    expect(dismiss).not.toHaveBeenCalled();
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(control);
  });
});
