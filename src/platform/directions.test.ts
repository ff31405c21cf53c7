/*
 * Checks how a URL template is filled with two positions and how the navigator opens the result. A
 * fake window opener records the addresses loaded, so no tab is needed and a failed start can be
 * told by an empty record.
 */
import { describe, expect, it } from 'vitest';
import { directionsUrl, webDirections } from './directions.ts';
import type { OpenWindow } from './system-browser.ts';
import { settings } from '../core/settings.ts';

describe('the directions URL', () => {
  // The destination is the first position passed, although the origin comes first in this URL;
  // swapped arguments would show here.
  it('carries origin and destination as "lat,lng" in the provider named by the settings', () => {
    expect(directionsUrl(settings.directionsUrl, [-37.8005, 144.8993], [-37.81, 144.96])).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=-37.81%2C144.96&destination=-37.8005%2C144.8993&travelmode=driving',
    );
  });

  it('fills every place holder of another provider', () => {
    expect(directionsUrl('geo:{destination}?from={origin}&to={destination}', [1, 2], [3, 4])).toBe(
      'geo:1%2C2?from=3%2C4&to=1%2C2',
    );
  });
});

describe('the web navigator', () => {
  // A null window stands for a blocked pop-up. Otherwise the setter of `href` records each address
  // assigned to the new window.
  const recording = (blocked = false) => {
    const loaded: string[] = [];
    const open: OpenWindow = () =>
      blocked
        ? null
        : ({
            opener: null,
            location: {
              set href(url: string) {
                loaded.push(url);
              },
            },
          } as unknown as Window);
    return { open, loaded };
  };

  it('opens the directions in a new tab', async () => {
    const fake = recording();
    await webDirections('https://maps.test/?from={origin}&to={destination}', fake.open).navigate(
      [1, 2],
      [3, 4],
    );
    expect(fake.loaded).toEqual(['https://maps.test/?from=3%2C4&to=1%2C2']);
  });

  // The NaN case is refused by the check on the numbers, before any window is asked for.
  it.each([
    ['a blocked pop-up', recording(true), [1, 2]],
    ['a destination without numbers', recording(), [Number.NaN, 2]],
  ] as const)('rejects on %s', async (_case, fake, destination) => {
    // `as const` makes the tuples read-only, while `navigate` takes a mutable pair, so the
    // destination is copied.
    await expect(
      webDirections('{origin}{destination}', fake.open).navigate([...destination], [3, 4]),
    ).rejects.toThrow();
    expect(fake.loaded).toEqual([]);
  });
});
