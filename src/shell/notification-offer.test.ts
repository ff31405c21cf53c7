/*
 * Checks the offer of notifications as a yes or no answer, with Ionic's alert controller replaced
 * by a fake dialog. The helper makes the offer with a claim function like the shell's, waits until
 * the dialog is up, closes it in the way under test and returns the answer with the claims still
 * standing. Only the confirm role counts as yes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alertController } from './overlay-controllers.ts';
import {
  ACCEPT_LABEL,
  askForNotifications,
  DECLINE_LABEL,
  OFFER_HEADER,
  OFFER_TEXT,
} from './notification-offer.ts';

/** The dialog as Ionic would show it: the test closes it with a role, as a button or back would. */
class FakeAlert {
  presented = false;
  /**
   * Declared before `closed`, whose initializer fills it in while the object is built; under
   * standard class field semantics, a later declaration would reset it to undefined.
   */
  private close!: (role: string | undefined) => void;
  private readonly closed = new Promise<{ role: string | undefined }>(
    (resolve) => (this.close = (role) => resolve({ role })),
  );
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(_data: unknown, role?: string): Promise<boolean> {
    // A promise settles once, so the first role given is the one that counts.
    this.close(role);
    return true;
  }
  onDidDismiss(): Promise<{ role: string | undefined }> {
    // The same promise for each caller, so the role is delivered even if it is asked for after the
    // dialog closed.
    return this.closed;
  }
}

let alert: FakeAlert;
// `vi.mock` is hoisted above the imports. `alert` is read only when `create` runs, by which time
// `beforeEach` has set it.
vi.mock('./overlay-controllers.ts', () => ({ alertController: { create: vi.fn(async () => alert) } }));
beforeEach(() => {
  alert = new FakeAlert();
});

/** The offer made, with the back press as the shell would route it while a claim stands. */
async function offer(close: (claimed: (() => void) | undefined) => void) {
  const claims: (() => void)[] = [];
  const ask = askForNotifications((onBack) => {
    claims.push(onBack);
    return () => void claims.splice(claims.indexOf(onBack), 1);
  });
  const answer = ask();
  // Closing waits for this, so the claim passed on is the one standing while the dialog is up.
  await vi.waitFor(() => expect(alert.presented).toBe(true));
  close(claims.at(-1));
  // The answer is awaited before the object is returned, and `claims` is the live list, so a claim
  // given up on closing is already gone.
  return { answer: await answer, claims };
}

describe('the offer of notifications', () => {
  // The closers are functions because the table is built before any test has a dialog; `alert` is
  // looked up when one is called.
  it.each<[string, (claimed: (() => void) | undefined) => void, boolean]>([
    [ACCEPT_LABEL, () => void alert.dismiss(undefined, 'confirm'), true],
    [DECLINE_LABEL, () => void alert.dismiss(undefined, 'cancel'), false],
    ['the back press', (claimed) => claimed?.(), false],
    ['Escape', () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
  ])('answers %s with %s, and gives the back press up once closed', async (_, close, yes) => {
    const { answer, claims } = await offer(close);
    // The empty list matters as much as the answer: a claim left over would swallow the next back
    // press.
    expect([answer, claims]).toEqual([yes, []]);
  });

  it('asks in plain words, with no tap beside the dialog to close it', async () => {
    await offer(() => void alert.dismiss(undefined, 'cancel'));
    expect(alertController.create).toHaveBeenCalledWith({
      header: OFFER_HEADER,
      message: OFFER_TEXT,
      backdropDismiss: false,
      buttons: [
        { text: DECLINE_LABEL, role: 'cancel' },
        { text: ACCEPT_LABEL, role: 'confirm' },
      ],
    });
  });
});
