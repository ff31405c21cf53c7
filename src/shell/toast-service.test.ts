/*
 * Checks the options that ToastService hands to Ionic, with toastController replaced so that no
 * real toast appears. A notice's options reach `shown` only when present() runs on it, so the
 * length of `shown` counts presented notices, not created ones. showToast returns before that
 * happens, which is why each test waits for the expected length before it compares.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastController } from '@ionic/core/components';
import { ToastService } from './toast-service.ts';
import { RecordingLogger } from '../test/fixtures.ts';

const shown: unknown[] = [];
vi.mock('@ionic/core/components', () => ({
  toastController: {
    create: vi.fn(async (options: unknown) => ({ present: async () => void shown.push(options) })),
  },
}));

afterEach(() => {
  // Emptied in place, because the mock's present() keeps pushing to this same array.
  shown.length = 0;
  vi.mocked(toastController.create).mockClear();
});

describe('notices', () => {
  it('show each text for 3000 ms at the bottom, a new notice for every call, without a button', async () => {
    const toast = new ToastService(new RecordingLogger());
    toast.showToast('err');
    toast.showToast('err');
    // The notice component loads with the first notice.
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    const notice = {
      message: 'err',
      duration: 3000,
      position: 'bottom',
      positionAnchor: undefined,
      cssClass: 'app-toast',
    };
    expect(shown).toEqual([notice, notice]);
  });

  it('stand above the controls a screen passes', async () => {
    const composer = document.createElement('div');
    new ToastService(new RecordingLogger()).showToast('Please enter your message', composer);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown).toMatchObject([{ message: 'Please enter your message', positionAnchor: composer }]);
  });
});
