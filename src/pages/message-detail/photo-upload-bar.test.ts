/*
 * Checks the bar's texts and percentages against a real uploader whose network side is replaced by
 * promises the test settles itself. One quote's photos go through sending, a lost connection, a
 * resume and completion, and the bar is read from its shadow root after each step. The steps build
 * on one another, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoUploader } from '../../core/photo-uploader.ts';
import { PhotoUploads } from '../../core/photo-uploads.ts';
import { RequestError } from '../../core/request-error.ts';
import { MemoryStorage, RecordingLogger, settle } from '../../test/fixtures.ts';
import { deferred, type Deferred } from '../../test/deferred.ts';
import { UPLOAD_TEXTS, type PhotoUploadBar } from './photo-upload-bar.ts';
import './photo-upload-bar.ts';

afterEach(() => document.body.replaceChildren());

/** An uploader whose uploads the test answers, and a bar following quote "q1". */
async function barOf() {
  const logger = new RecordingLogger();
  const answers: { progress: (sent: number) => void; answer: Deferred<void> }[] = [];
  const uploader = new PhotoUploader(
    new PhotoUploads(new MemoryStorage(), logger),
    {
      // Each call adds an entry to `answers`, so the index counts upload attempts, not photos: the
      // retry after a failure is a new entry.
      uploadPhoto: (_id, _slot, _key, _jpeg, progress) => {
        const answer = deferred();
        answers.push({ progress, answer });
        return answer.promise;
      },
    },
    logger,
  );
  const bar = document.createElement('photo-upload-bar') as PhotoUploadBar;
  bar.uploader = uploader;
  bar.quoteId = 'q1';
  document.body.append(bar);
  await bar.updateComplete;
  return { bar, uploader, answers };
}

/**
 * The uploader's pending work has to settle before the bar's render is awaited, or the old state
 * would be read.
 */
const shown = async (bar: PhotoUploadBar) => {
  await settle();
  await bar.updateComplete;
  const root = bar.shadowRoot!;
  return {
    text: root.querySelector('[role="status"]')?.textContent ?? '',
    now: root.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
  };
};

describe('the large photos’ progress', () => {
  it('shows nothing for a quote without large photos, then how far they have gone', async () => {
    const { bar, uploader, answers } = await barOf();
    expect(await shown(bar)).toEqual({ text: '', now: null });
    // Two photos, of 3 and 6 bytes (the Base64 texts "AAAA" and "AAAAAAAA").
    void uploader.add({ quoteId: 'q1', uploadKey: 'k', photos: ['AAAA', 'AAAAAAAA'] });
    await settle();
    expect(await shown(bar)).toEqual({ text: UPLOAD_TEXTS.sending, now: '0' });
    answers[0]!.progress(3);
    expect((await shown(bar)).now).toBe('33');
    answers[0]!.answer.resolve();
    await settle();
    // The first photo's 3 bytes plus 3 of the second's 6 make 6 of 9, and 66.67 is rounded down to
    // 66.
    answers[1]!.progress(3);
    expect((await shown(bar)).now).toBe('66');
    // The failed photo's partial bytes no longer count: 3 of 9 remain, so the bar falls back to
    // 33.
    answers[1]!.answer.reject(new RequestError('No connection'));
    expect(await shown(bar)).toEqual({ text: UPLOAD_TEXTS.waiting, now: '33' });

    void uploader.resume();
    await settle();
    answers[2]!.answer.resolve();
    expect(await shown(bar)).toEqual({ text: UPLOAD_TEXTS.done, now: null });
  });
});
