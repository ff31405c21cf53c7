/*
 * Checks both halves of a busy overlay. The count, the input shield and the loss of focus take
 * effect within show and dismiss, so they are asserted straight after the call. The framework's
 * overlay arrives only after a lazy import, so its state is awaited through the records that the
 * replaced controller keeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingController } from '@ionic/core/components';
import { BusyService } from './busy-overlay.ts';
import { RecordingLogger } from '../test/fixtures.ts';

/** The overlays the framework was asked for, each recording whether it was shown and taken down. */
const overlays: { options: unknown; presented: boolean; dismissed: boolean }[] = [];
// The factory runs while the imports load, before the overlays array is initialised; only create
// touches the array, and that runs later.
vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: vi.fn(async (options: unknown) => {
      // The same object is stored and then changed by present and dismiss, so a test sees the
      // overlay's current state.
      const overlay = { options, presented: false, dismissed: false };
      overlays.push(overlay);
      return {
        present: async () => void (overlay.presented = true),
        dismiss: async () => void (overlay.dismissed = true),
      };
    }),
  },
}));

/**
 * Spied on at the prototype, so calls on every instance are counted while the real method still
 * runs.
 */
const shows = vi.spyOn(BusyService.prototype, 'show');

afterEach(async () => {
  // Overlays are created once the component has loaded, which on a cold import takes a while: let
  // every overlay a test asked for land before forgetting them, so none is counted in the next test.
  await vi.waitFor(() => expect(overlays).toHaveLength(shows.mock.calls.length));
  // Emptied in place, because the mock keeps pushing to this same array.
  overlays.length = 0;
  shows.mockClear();
  vi.mocked(loadingController.create).mockClear();
  document.body.replaceChildren();
});

const shields = (): number => document.querySelectorAll('.busy-shield').length;

describe('the busy overlay', () => {
  it('holds the navigation from the first overlay up until the last one is down', () => {
    const holds: boolean[] = [];
    const busy = new BusyService(new RecordingLogger(), (held) => holds.push(held));
    expect(busy.busy).toBe(false);
    const first = busy.show('Sending Quote Request');
    const second = busy.show('Sending Message');
    // Each show reports to the callback, not just the first one, hence two entries.
    expect([busy.busy, holds]).toEqual([true, [true, true]]);
    first.dismiss();
    expect([busy.busy, holds.at(-1)]).toEqual([true, true]);
    second.dismiss();
    expect([busy.busy, holds.at(-1)]).toEqual([false, false]);
    // A second dismiss of the same overlay does not count down another one.
    const third = busy.show('Sending Message');
    // The overlay's own flag makes this return early. Without it the count would fall from 1 to 0
    // and release the navigation with the third overlay still up.
    second.dismiss();
    expect([busy.busy, holds.at(-1)]).toEqual([true, true]);
    third.dismiss();
    expect(busy.busy).toBe(false);
  });

  it('blocks input at once, before the overlay has loaded, and takes focus off the screen beneath', () => {
    const field = document.createElement('input');
    // An element takes focus only once it is in the document.
    document.body.append(field);
    field.focus();
    const overlay = new BusyService(new RecordingLogger()).show('Sending Message');
    expect(shields()).toBe(1);
    expect(document.activeElement).not.toBe(field);
    overlay.dismiss();
    expect(shields()).toBe(0);
  });

  it('shows the text over the whole screen, not dismissable by a tap, and takes it down when dismissed', async () => {
    const busy = new BusyService(new RecordingLogger());
    const overlay = busy.show('Sending Quote Request');
    await vi.waitFor(() => expect(overlays[0]?.presented).toBe(true));
    expect(overlays).toEqual([
      {
        options: { message: 'Sending Quote Request', backdropDismiss: false, keyboardClose: true },
        presented: true,
        dismissed: false,
      },
    ]);
    overlay.dismiss();
    await vi.waitFor(() => expect(overlays[0]?.dismissed).toBe(true));
  });

  it('dismissed before its component has loaded, still comes down once it has', async () => {
    const overlay = new BusyService(new RecordingLogger()).show('Sending Message');
    // Runs before the overlay is created: the shield goes now, while the framework's dismiss is
    // queued behind its present and follows once creation resolves.
    overlay.dismiss();
    await vi.waitFor(() => expect(overlays.map((o) => o.dismissed)).toEqual([true]));
    expect(shields()).toBe(0);
  });
});
