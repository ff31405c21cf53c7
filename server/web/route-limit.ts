/** A route's rate limit: requests per window per client, or false for none. */
export type RouteLimit = { max: number; timeWindow: number } | false;
