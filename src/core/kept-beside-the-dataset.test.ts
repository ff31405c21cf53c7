/**
 * What the phone keeps beside the dataset, read back as it was stored by this version, by an
 * older one, or by nothing that knew it: the conversations' unsent messages and the counts of
 * the business's messages shown.
 */
import { describe, expect, it } from 'vitest';
import { MessageDrafts } from './message-drafts.ts';
import { ShownMessages } from './shown-messages.ts';
import { MemoryStorage, RecordingLogger } from '../test/fixtures.ts';

const QUOTE = 'a'.repeat(32);
const TIME = '2026-12-25T09:30:00.000Z';

describe('an unsent message of a conversation', () => {
  it('is kept under "message_draft.<quote id>" and read back; an empty one is dropped', async () => {
    const storage = new MemoryStorage();
    const drafts = new MessageDrafts(storage, new RecordingLogger());
    drafts.keep(QUOTE, { text: 'Is it ready?', time: TIME });
    // `keep` is not awaited here, so the test polls until the write has landed; a single look
    // right after the call could come too early.
    await expect.poll(() => storage.values.get(`message_draft.${QUOTE}`)).toBeDefined();
    expect(await drafts.read(QUOTE)).toEqual({ text: 'Is it ready?', time: TIME });
    drafts.keep(QUOTE, { text: '', time: TIME });
    // Asks `has`, not `get`: the key itself must be gone, so a draft stored with an empty text
    // would not pass.
    await expect.poll(() => storage.values.has(`message_draft.${QUOTE}`)).toBe(false);
    expect(await drafts.read(QUOTE)).toBeUndefined();
  });

  it.each<[string, string, boolean]>([
    ['nothing', '', false],
    ['text that is no JSON', '{"text": "Is it', true],
    ['a list', '["Is it ready?"]', true],
    ['a draft of no text', JSON.stringify({ time: TIME }), true],
    ['a draft of an empty text', JSON.stringify({ text: '', time: TIME }), true],
    ['a draft whose text is a number', JSON.stringify({ text: 42, time: TIME }), true],
    ['a draft of no time', JSON.stringify({ text: 'Is it ready?' }), true],
  ])('stored as %s reads as none', async (_case, stored, logged) => {
    const storage = new MemoryStorage();
    // Set straight into the map, past `keep`, so that the read also meets forms that `keep` was
    // not asked to write.
    storage.values.set(`message_draft.${QUOTE}`, stored);
    const logger = new RecordingLogger();
    expect(await new MessageDrafts(storage, logger).read(QUOTE)).toBeUndefined();
    // The whole list is compared: one entry holding just this message, so a second report or an
    // attached error object would fail the case.
    expect(logger.errors).toEqual(logged ? [[`Unreadable message_draft.${QUOTE} ignored`]] : []);
  });
});

describe('the counts of the business’s messages shown', () => {
  it('are kept under "messages_shown" and read back', async () => {
    const storage = new MemoryStorage();
    const shown = new ShownMessages(storage, new RecordingLogger());
    await shown.keep({ [QUOTE]: 2 });
    expect(JSON.parse(storage.values.get('messages_shown')!)).toEqual({ [QUOTE]: 2 });
    expect(await shown.read()).toEqual({ [QUOTE]: 2 });
  });

  // One bad entry does not spoil the rest: `a: 0` and `b: 3` stay, while -1, 1.5, '2' and null
  // drop out without an error. Keeping the 0 matters to `Global`: with three business messages and
  // no earlier `newMessages`, a count of 0 makes all three new, whereas a lacking count takes them
  // as shown and makes none new.
  it.each<[string, string, unknown, boolean]>([
    ['nothing (a phone of an older version)', '', undefined, false],
    ['text that is no JSON', '{"a', undefined, true],
    ['a list', '[1, 2]', undefined, true],
    [
      'counts of every kind',
      JSON.stringify({ a: 0, b: 3, c: -1, d: 1.5, e: '2', f: null }),
      { a: 0, b: 3 },
      false,
    ],
  ])('stored as %s read as only the counts that can be', async (_case, stored, counts, logged) => {
    const storage = new MemoryStorage();
    storage.values.set('messages_shown', stored);
    const logger = new RecordingLogger();
    // `undefined` and an empty object differ here: text that cannot be used as counts must yield
    // `undefined`, not `{}`.
    expect(await new ShownMessages(storage, logger).read()).toEqual(counts);
    expect(logger.errors).toEqual(logged ? [['Unreadable messages_shown ignored']] : []);
  });
});
