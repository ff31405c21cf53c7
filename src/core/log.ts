import { settings } from './settings.ts';

/**
 * The developer log. Off in production builds unless the settings switch it on: the lines carry
 * the dataset and the saved user, which hold personal data and photos.
 */
const enabled = settings.log === 'on' || (settings.log === 'auto' && import.meta.env?.DEV === true);

export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const logger: Logger = {
  log: (...parts) => {
    if (enabled) console.log(...parts);
  },
  error: (...parts) => {
    if (enabled) console.error(...parts);
  },
};
