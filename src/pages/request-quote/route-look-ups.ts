import type { LatLng } from '../../core/distance.ts';
import type { QuotePosition } from '../../core/records.ts';
import type { Services } from '../../shell/services.ts';
import { firstAddress, firstLocation } from './geocode-answer.ts';
import { located, ROUTE_ENDS, withPoint, type RouteEnd } from './quote-route.ts';

/** The user waits on the look-up of typed addresses before the review: not for long. */
const ADDRESS_LOOK_UP_MS = 5000;

/** The route being written, read and replaced as a whole. */
export interface RouteHolder {
  get(): QuotePosition;
  set(position: QuotePosition): void;
}

/**
 * The look-ups of a towing route's ends: the address of a point dropped on the map, and the place
 * of an address typed into a box.
 */
export class RouteLookUps {
  /** The typed text that each end's position was found for, while it is that look-up's. */
  private readonly foundFor = new Map<RouteEnd, string>();
  private findingTyped = false;

  constructor(
    private readonly services: Pick<Services, 'request' | 'logger'>,
    private readonly route: RouteHolder,
  ) {}

  /** Whether typed addresses are being looked up. */
  get finding(): boolean {
    return this.findingTyped;
  }

  /** Another route is being written: no end's position was found for its text. */
  forget(): void {
    this.foundFor.clear();
  }

  /** Ends never placed, and ends placed by a look-up whose text has been changed since. */
  typed(): RouteEnd[] {
    const position = this.route.get();
    return ROUTE_ENDS.filter((which) => {
      const point = position[which];
      const foundFor = this.foundFor.get(which);
      return !located(point) || (foundFor !== undefined && foundFor !== point.address);
    });
  }

  /** Looks the typed addresses of `ends` up near `near`; resolves when all have answered. */
  async find(ends: readonly RouteEnd[], near: LatLng): Promise<void> {
    this.findingTyped = true;
    try {
      await Promise.all(ends.map((which) => this.findAddress(which, near)));
    } finally {
      this.findingTyped = false;
    }
  }

  /**
   * Looks the drop point up; the end takes the position together with the answer. Resolves
   * whether it did: a failed look-up is not reported, the end keeps its position and address.
   */
  place(which: RouteEnd, coords: LatLng): Promise<boolean> {
    return this.services.request.getAddress({ lat: coords.lat, lng: coords.lng }).then(
      (answer) => {
        // With no address found the box keeps its text for the user to type one.
        const address = firstAddress(answer);
        const changes = address === undefined ? {} : { address };
        this.route.set(withPoint(this.route.get(), which, { lat: coords.lat, lng: coords.lng, ...changes }));
        this.foundFor.delete(which);
        return true;
      },
      (error: unknown) => {
        this.services.logger.error(error);
        return false;
      },
    );
  }

  /**
   * Puts an end with a typed address where the address's place is. A text that names no place
   * (or cannot be looked up) takes away a position that an earlier text's look-up gave, which
   * would measure the route to the wrong place.
   */
  private findAddress(which: RouteEnd, near: LatLng): Promise<void> {
    const before = this.route.get()[which];
    const address = before.address;
    // A drag or an edit of the box while the look-up ran wins over its answer.
    const unchanged = (): boolean => {
      const now = this.route.get()[which];
      return now.address === address && now.lat === before.lat && now.lng === before.lng;
    };
    const notFound = (): void => {
      if (!unchanged() || !this.foundFor.has(which)) return;
      this.route.set(withPoint(this.route.get(), which, { lat: null, lng: null }));
      this.foundFor.delete(which);
    };
    return this.services.request.findAddress(address, near, ADDRESS_LOOK_UP_MS).then(
      (answer) => {
        const location = firstLocation(answer);
        if (!location) {
          notFound();
          return;
        }
        if (!unchanged()) return;
        this.route.set(withPoint(this.route.get(), which, { lat: location.lat, lng: location.lng }));
        this.foundFor.set(which, address);
      },
      (error: unknown) => {
        this.services.logger.error(error);
        notFound();
      },
    );
  }
}
