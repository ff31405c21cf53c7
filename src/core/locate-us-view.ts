/** Where the Locate Us map stands until the phone's position is known: latitude, longitude. */
export const DEFAULT_LOCATION: readonly [number, number] = [-33.85, 151.21];

/** The zoom at which the Locate Us map opens. */
export const OPENING_ZOOM = 14;
