/*
 * Checks the nesting count on hand-made texts: brackets inside strings add nothing, an escaped
 * quote does not end a string, and an unclosed string ends the scan.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth } from './json-body.ts';

describe('the nesting depth of a JSON text', () => {
  it.each([
    ['{}', 1],
    ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"[[[{{{"}', 1],
    ['{"a":"\\"[[["}', 1],
    ['{"a":"\\\\","b":[[]]}', 3],
    ['["\\\\\\"[", ["]"]]', 2],
    ['{"a":"x\\u005b","b":"\\\\"}', 1],
    [`{"p":"${'A'.repeat(100_000)}","q":[[[]]]}`, 4],
    ['"unclosed [[[', 0],
  ])('of %s is %d', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});
