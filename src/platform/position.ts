import type { LatLng } from '../core/distance.ts';

/** The phone's position service: one fix at a time. */
export interface PositionService {
  /** One fix; without options the service's defaults apply. Rejects with the service's error. */
  getCurrentPosition(options?: PositionOptions): Promise<LatLng>;
}

export function webPosition(geolocation: Geolocation | undefined = navigator.geolocation): PositionService {
  return {
    getCurrentPosition: (options) =>
      new Promise((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('Location services are not available'));
          return;
        }
        geolocation.getCurrentPosition(
          (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
          (error) => reject(new Error(error.message || 'Location unavailable')),
          options,
        );
      }),
  };
}
