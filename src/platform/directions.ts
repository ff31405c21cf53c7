/** A turn-by-turn navigation launcher. Pairs are [latitude, longitude]. */
export interface Directions {
  navigate(destination: [number, number], start: [number, number]): Promise<void>;
}

/** Fills a directions URL template with {origin} and {destination} as "lat,lng". */
export function directionsUrl(
  template: string,
  destination: [number, number],
  start: [number, number],
): string {
  const pair = (p: [number, number]): string => encodeURIComponent(`${p[0]},${p[1]}`);
  return template.replace('{origin}', pair(start)).replace('{destination}', pair(destination));
}

export function webDirections(
  template: string,
  open: (url: string) => Window | null = (url) => window.open(url, '_blank', 'noopener'),
): Directions {
  return {
    navigate: async (destination, start) => {
      if (![...destination, ...start].every(Number.isFinite)) throw new Error('No position to navigate to');
      open(directionsUrl(template, destination, start));
    },
  };
}
