/**
 * The quote server's services on the app's origin: the API (tavi), the geocoder (maps), image
 * delivery, the embedded base map's tiles and the staff console. The dev server proxies them, the quote server never answers
 * them with the app page.
 */
export const SERVICE_PREFIXES = ['tavi', 'maps', 'image', 'basemap', 'staff'] as const;

/** Whether a URL path belongs to one of the services. */
export const SERVICE_PATH = new RegExp(`^/(${SERVICE_PREFIXES.join('|')})(/|$)`);
