import { describe, expect, it } from 'vitest';
import { callPlace, numberToDial, shownDistance } from './place-actions.ts';
import { fakeServices } from '../test/fake-services.ts';

describe('the number to dial', () => {
  it.each([
    ['(03) 9318 4400 / (03) 9318 4401', '(03) 9318 4400 '],
    ['(03) 9318 4400/(03) 9318 4401', '(03) 9318 4400'],
    ['(03) 9687 3310', '(03) 9687 3310'],
    ['1300 555 010 / 0400 000 000 / 03 9000 0000', '1300 555 010 '],
    ['/ 0400 000 000', ''],
    ['', ''],
  ])('%j dials %j', (tel, dialled) => {
    expect(numberToDial(tel)).toBe(dialled);
  });
});

describe('calling a place', () => {
  it.each([
    [false, 'Launched dialer!'],
    [true, 'Error launching dialer'],
  ])('a dialer that fails (%s) gives the log line %j and no notice', async (fails, line) => {
    const setup = fakeServices();
    if (fails) setup.dialer.call.mockRejectedValue(new Error('No dialer'));
    await callPlace(setup, '(03) 9687 3310');
    expect(setup.dialer.call.mock.calls).toEqual([['(03) 9687 3310']]);
    expect(setup.logger.lines).toEqual([[line]]);
    expect(setup.toast.showToast).not.toHaveBeenCalled();
  });
});

describe('the distance shown', () => {
  it.each([
    [3.25, '3.25'],
    [12.5, '12.5'],
    [40, '40'],
    [111.18, '111.18'],
    [0.01, '0.01'],
    [0, undefined],
    [undefined, undefined],
    ['12', undefined],
    [Number.NaN, undefined],
  ])('%j shows as %j', (distance, shown) => {
    expect(shownDistance(distance)).toBe(shown);
  });
});
