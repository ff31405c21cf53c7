/*
 * Compares the two JSON files as parsed values, so member order and whitespace may differ but
 * content and array order may not.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string): unknown =>
  JSON.parse(readFileSync(new URL(`../${path}`, import.meta.url), 'utf8'));

describe('the built-in dataset', () => {
  it('is the content the quote server ships with, so a fresh install shows what the first refresh brings', () => {
    expect(read('config/seed.json')).toEqual(read('server/content/content.json'));
  });
});
