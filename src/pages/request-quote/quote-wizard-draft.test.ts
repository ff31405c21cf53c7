/*
 * Drives real wizards through photos, edits and sends, and checks when the unfinished quote is
 * written to storage, offered to a later wizard, restored or dropped. Wizards opened in one case
 * share a single WizardWorld, so what the first stores is what the next one finds. Storage is
 * written after the call that causes it has returned, so a case awaits settle() before it reads
 * the result through kept().
 */
import { describe, expect, it } from 'vitest';
import type { QuoteWizard } from './quote-wizard.ts';
import { openedWizard as opened, repairToPhotos } from '../../test/wizard-host.ts';
import { draftKey, type QuoteDraft } from '../../core/quote-drafts.ts';
import { settle, storedQuote } from '../../test/fixtures.ts';
import { WizardWorld } from '../../test/wizard-fixtures.ts';

const photo = (text: string): string => `data:image/jpeg;base64,${text}`;

/**
 * Parses the stored text anew, so the result is a snapshot that later edits of a wizard cannot
 * change. A missing key gives undefined, which tells a dropped draft from an empty one.
 */
const kept = (world: WizardWorld, type = 'repair'): QuoteDraft | undefined => {
  const text = world.storage.values.get(draftKey(type));
  return text === undefined ? undefined : (JSON.parse(text) as QuoteDraft);
};

/** Through steps 1 to 3 of a repair quote to the photos, with two photos taken. */
async function toTwoPhotos(wizard: QuoteWizard, world: WizardWorld): Promise<void> {
  repairToPhotos(wizard);
  // The answer is swapped between the two pictures so that each photo has its own text; removing
  // one then shows which is left.
  world.pictureAnswer = async () => 'RklSU1Q=';
  await wizard.openCamera();
  world.pictureAnswer = async () => 'U0VDT05E';
  await wizard.getFile();
  await settle();
}

describe('the kept draft', () => {
  it('is nothing while the wizard is untouched, and follows every change after', async () => {
    const world = new WizardWorld();
    await world.data.saveData('user', { name: 'Mia', email: 'mia@example.com', phone: '1' });
    const wizard = await opened(world);
    await settle();
    // The saved user has been copied into the quote by now, yet that copy does not count as a
    // change worth keeping.
    expect(kept(world)).toBeUndefined();

    await toTwoPhotos(wizard, world);
    expect(kept(world)).toMatchObject({
      status: 4,
      quote: { location: 'Footscray', carmake: 'Kia', imgUrls: [photo('RklSU1Q='), photo('U0VDT05E')] },
    });
    wizard.removePhoto(0);
    await settle();
    expect(wizard.quote.imgUrls).toEqual([photo('U0VDT05E')]);
    expect(kept(world)?.quote.imgUrls).toEqual([photo('U0VDT05E')]);
  });

  it('is offered by the next wizard of its type: continue restores it, start over drops it', async () => {
    const world = new WizardWorld();
    await toTwoPhotos(await opened(world), world);
    expect((await opened(world, 'towing')).draftOffer).toBeUndefined();

    const again = await opened(world);
    expect(again.draftOffer).toMatchObject({ status: 4 });
    // An offer alone restores nothing: the wizard stays at step 1 until continueDraft() takes it
    // to 4.
    expect(again.status).toBe(1);
    again.continueDraft();
    expect([again.status, again.quote.carmake, again.quote.imgUrls.length]).toEqual([4, 'Kia', 2]);
    expect(world.global.returnQuote()).toBe(again.quote);

    const fresh = await opened(world);
    fresh.startOver();
    await settle();
    expect([fresh.draftOffer, fresh.status, fresh.quote.imgUrls]).toEqual([undefined, 1, []]);
    expect(kept(world)).toBeUndefined();
    fresh.edit('name', 'Ann');
    await settle();
    expect(kept(world)?.quote.name).toBe('Ann');
  });

  it('is never written over while it waits to be continued, nor when it could not be read', async () => {
    const world = new WizardWorld();
    await toTwoPhotos(await opened(world), world);
    const before = kept(world);
    const offered = await opened(world);
    offered.edit('name', 'typed meanwhile');

    // The original read is kept and bound, so that other keys, such as the saved user, still
    // answer while the draft's key fails.
    const get = world.storage.get.bind(world.storage);
    world.storage.get = (key) =>
      key === draftKey('repair') ? Promise.reject(new Error('read failed')) : get(key);
    const unread = await opened(world);
    expect(unread.draftOffer).toBeUndefined();
    // After a failed read a draft may still be stored, so these edits must not replace it.
    unread.edit('name', 'Ann');
    unread.next();
    await settle();
    expect(kept(world)).toEqual(before);
  });

  it('is dropped once the server has the quote, and kept when the send fails', async () => {
    const world = new WizardWorld();
    const wizard = await opened(world);
    await toTwoPhotos(wizard, world);
    wizard.next();
    const failing = wizard.getQuote();
    // The entry in sends exists once getQuote() has been called, so the answer has to come after
    // it.
    world.sends[0]?.answer.reject(new Error('No connection'));
    await failing;
    await settle();
    expect(kept(world)?.status).toBe(5);

    const sending = wizard.getQuote();
    world.sends[1]?.answer.resolve(storedQuote('q1'));
    await sending;
    await settle();
    expect(kept(world)).toBeUndefined();
  });

  it('that cannot be written leaves the wizard working', async () => {
    const world = new WizardWorld();
    world.storage.failWrites = true;
    const wizard = await opened(world);
    await toTwoPhotos(wizard, world);
    wizard.next();
    expect([wizard.status, wizard.quote.imgUrls.length]).toEqual([5, 2]);
    // The failed writes are not told to the user.
    expect(world.toasts).toEqual([]);
  });
});
