import { openInNewTab, type OpenWindow } from './system-browser.ts';

/** A pair of decimal degrees, latitude first. */
export type Pair = [number, number];

/** A turn-by-turn navigation launcher. */
export interface Directions {
  /** Starts directions from `start` to `destination`; rejects when the launcher cannot start. */
  navigate(destination: Pair, start: Pair): Promise<void>;
}

/** Fills a directions URL template's {origin} and {destination} with "lat,lng", encoded. */
export function directionsUrl(template: string, destination: Pair, start: Pair): string {
  const pair = (p: Pair): string => encodeURIComponent(`${p[0]},${p[1]}`);
  return template.replaceAll('{origin}', pair(start)).replaceAll('{destination}', pair(destination));
}

/** Directions in the maps provider named by the URL template, in a new tab. */
export function webDirections(template: string, open?: OpenWindow): Directions {
  return {
    navigate: async (destination, start) => {
      if (![...destination, ...start].every(Number.isFinite)) throw new Error('No position to navigate to');
      openInNewTab(directionsUrl(template, destination, start), open);
    },
  };
}
