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
 * of an address typed into a box. Each end's position belongs to one text (the address its
 * look-up answered, or the text the place was found for): a box whose text differs from it has
 * been retyped, and its place is looked up again, wherever the position came from.
 */
export class RouteLookUps {
  /** Per located end, the address text that its position is the place of. */
  private readonly positionFor = new Map<RouteEnd, string>();
  /** The typed-address look-ups under way, each with the text it looks up. */
  private readonly running = new Map<RouteEnd, { address: string; done: Promise<void> }>();

  constructor(
    private readonly services: Pick<Services, 'request' | 'logger'>,
    private readonly route: RouteHolder,
    /** Told of an end whose typed text named no place (or could not be looked up). */
    private readonly notFound: (which: RouteEnd, address: string) => void,
  ) {}

  /** Another route is being written (a kept draft): its positions belong to its texts. */
  adopt(): void {
    this.positionFor.clear();
    const position = this.route.get();
    for (const which of ROUTE_ENDS) {
      const point = position[which];
      if (located(point)) this.positionFor.set(which, point.address);
    }
  }

  /** Ends never placed, and ends whose text has been changed since their position was found. */
  typed(): RouteEnd[] {
    const position = this.route.get();
    return ROUTE_ENDS.filter((which) => {
      const point = position[which];
      return !located(point) || this.positionFor.get(which) !== point.address;
    });
  }

  /** Looks the typed addresses of `ends` up near `near`; resolves when all have answered. */
  async find(ends: readonly RouteEnd[], near: LatLng): Promise<void> {
    await Promise.all(ends.map((which) => this.findAddress(which, near)));
  }

  /**
   * Looks the drop point up; the end takes the position together with the answer. Resolves
   * whether it did: a failed look-up is not reported, the end keeps its position and address.
   */
  place(which: RouteEnd, coords: LatLng): Promise<boolean> {
    return this.services.request.getAddress({ lat: coords.lat, lng: coords.lng }).then(
      (answer) => {
        // With no address found the box keeps its text for the user to type one: the drop wins.
        const address = firstAddress(answer) ?? this.route.get()[which].address;
        this.route.set(withPoint(this.route.get(), which, { lat: coords.lat, lng: coords.lng, address }));
        this.positionFor.set(which, address);
        return true;
      },
      (error: unknown) => {
        this.services.logger.error(error);
        return false;
      },
    );
  }

  /** One look-up per end and text: a second ask for the same text waits on the first. */
  private findAddress(which: RouteEnd, near: LatLng): Promise<void> {
    const address = this.route.get()[which].address;
    const running = this.running.get(which);
    if (running?.address === address) return running.done;
    const done = this.lookUp(which, address, near).finally(() => {
      if (this.running.get(which)?.done === done) this.running.delete(which);
    });
    this.running.set(which, { address, done });
    return done;
  }

  /**
   * Puts an end with a typed address where the address's place is. A text that names no place
   * (or cannot be looked up) takes away the position that an earlier text or drop gave, which
   * would measure the route to the wrong place, and the user is told.
   */
  private lookUp(which: RouteEnd, address: string, near: LatLng): Promise<void> {
    const before = this.route.get()[which];
    // A drag or an edit of the box while the look-up ran wins over its answer.
    const unchanged = (): boolean => {
      const now = this.route.get()[which];
      return now.address === address && now.lat === before.lat && now.lng === before.lng;
    };
    const notFound = (): void => {
      if (!unchanged()) return;
      if (located(before)) this.route.set(withPoint(this.route.get(), which, { lat: null, lng: null }));
      this.positionFor.delete(which);
      this.notFound(which, address);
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
        this.positionFor.set(which, address);
      },
      (error: unknown) => {
        this.services.logger.error(error);
        notFound();
      },
    );
  }
}
