import file from '../../config/settings.json';

/** Where the app's outside services live and the business's own texts; see config/settings.json. */
export interface Settings {
  /** Base URL of the quote server, ending with "/". */
  server: string;
  /** The reverse geocoding service's JSON endpoint; the query `latlng=…` is appended. */
  geocodingEndpoint: string;
  /** Base URL of the image delivery service, ending with "/". */
  imageBaseUrl: string;
  map: {
    tilesUrl: string;
    key: string;
    attribution: string;
    /** The quote server's own base map, drawn when the tiles above are not set or out of reach. */
    baseMap: { tilesUrl: string; maxZoom: number; attribution: string };
  };
  /** Turn-by-turn directions; {origin} and {destination} are "lat,lng" pairs. */
  directionsUrl: string;
  website: { url: string; label: string };
  headOfficeCity: string;
  profile: { heading: string; paragraph: string; points: string[] };
  timeouts: { requestMs: number; sendQuoteMs: number };
  /** Developer log lines: "auto" logs in development builds only. */
  log: 'auto' | 'on' | 'off';
}

export const settings: Settings = file as Settings;
