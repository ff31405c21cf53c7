/*
 * Checks that a retried quote send repeats its key while separate wizards get different ones. The
 * first two tests build real wizards on a `WizardWorld`, whose recorded sends are answered by
 * hand; the last samples the generator directly.
 */
import { describe, expect, it } from 'vitest';
import { QuoteWizard } from './quote-wizard.ts';
import { newRequestKey } from './request-key.ts';
import { CountingHost } from '../../test/wizard-host.ts';
import { RequestError } from '../../core/request-error.ts';
import type { Quote } from '../../core/records.ts';
import { storedQuote } from '../../test/fixtures.ts';
import { WizardWorld } from '../../test/wizard-fixtures.ts';

const sentKeys = (world: WizardWorld): unknown[] =>
  world.sends.map((send) => (JSON.parse(send.body) as Quote).requestKey);

describe('the request key', () => {
  it('is made once per quote and sent unchanged with every try of its send', async () => {
    const world = new WizardWorld();
    const wizard = new QuoteWizard(new CountingHost(), world.services(), 'repair');
    const key = wizard.quote.requestKey;
    expect(key).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    const first = wizard.getQuote();
    // Settled before the await: `getQuote` stays pending until its send is answered.
    world.sends[0]?.answer.reject(new RequestError('The request timed out'));
    await first;
    // The failed try cleared `sending`; were it still set, this call would return without a second
    // send.
    const second = wizard.getQuote();
    world.sends[1]?.answer.resolve(storedQuote('q1'));
    await second;
    expect(sentKeys(world)).toEqual([key, key]);
  });

  it('differs between quotes, so a new wizard writes a new quote', () => {
    const world = new WizardWorld();
    const keys = new Set(
      Array.from(
        { length: 50 },
        () => new QuoteWizard(new CountingHost(), world.services(), 'towing').quote.requestKey,
      ),
    );
    expect(keys.size).toBe(50);
  });

  it('uses every one of the 64 URL-safe characters', () => {
    // 200 keys of 22 characters give 4400 draws, about 69 per character, so a missing one by
    // chance is negligible.
    const seen = new Set([...Array.from({ length: 200 }, newRequestKey).join('')]);
    expect(seen.size).toBe(64);
  });
});
