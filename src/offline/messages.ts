/** The message by which the app tells a waiting worker to take over. */
export const SKIP_WAITING = 'skipWaiting';
