import { getDistance, type LatLng } from '../../core/distance.ts';
import { USER_KEY } from '../../core/data.ts';
import type { Place, Quote, RoutePoint, TowingProvider, UserProfile } from '../../core/records.ts';
import { isRecord, newQuote } from '../../core/records.ts';
import type { CameraOptions } from '../../platform/camera.ts';
import type { Services } from '../../shell/services.ts';

export type WizardServices = Pick<
  Services,
  'data' | 'global' | 'request' | 'toast' | 'busy' | 'nav' | 'position' | 'camera' | 'logger'
>;

export type Step = 1 | 2 | 3 | 4 | 5;
export const STEPS = 5;
export const MAX_PHOTOS = 4;

/** Where the two route markers stand while the route points have no position. */
export interface StartingPositions {
  start: [number, number];
  end: [number, number];
}

export const defaultStartingPositions = (): StartingPositions => ({
  start: [-37.77, 144.89],
  end: [-37.82, 144.89],
});

/** The drag-end (or tap placement) of a route marker: the drop point. */
export interface DropEvent {
  coords: LatLng;
}

export const notices = {
  user: 'Please enter your full name, email and contact information',
  repairVehicle: 'Please enter your carmake and registration number',
  towingVehicle: 'Please enter your accessibility status of the vehicle',
  photoLimit: 'You can only upload four images',
  noPhoto: 'Please upload atleast one picture',
  noRoute: 'Please select start/end locations or type address',
  noLocation: 'Error getting your location',
  sendFailed: 'err',
} as const;

export const SENDING = 'Sending Quote Request';
const PHOTO_PREFIX = 'data:image/jpeg;base64,';

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * 22 random URL-safe characters (132 bits), made once per quote being written and sent with every
 * try: the quote server answers a key it has stored with the quote it stored, so a send whose
 * answer came too late, tried again, makes one quote.
 */
export function newRequestKey(): string {
  // 64 characters divide 256 evenly: each byte picks one without bias.
  return Array.from(crypto.getRandomValues(new Uint8Array(22)), (byte) => URL_SAFE[byte & 63]).join('');
}

const filled = (text: unknown): boolean => typeof text === 'string' && text !== '';
const located = (point: RoutePoint): point is RoutePoint & LatLng =>
  typeof point.lat === 'number' && typeof point.lng === 'number';

/**
 * The quote request wizard's state and operations, apart from what the screen shows. `changed`
 * is called after every change of its state, also those that arrive later (saved user, position
 * fix, photo, look-up), so the screen can show it.
 */
export class QuoteWizard {
  quote: Quote;
  status: Step = 1;
  places: (Place | TowingProvider)[] = [];
  zoom = 12;
  startingPositions = defaultStartingPositions();
  /** Whether the position fix asked for on loading gave a position; undefined until it answers. */
  private fixFound: boolean | undefined;
  private sending = false;

  constructor(
    private readonly services: WizardServices,
    readonly type: string,
    private readonly changed: () => void = () => undefined,
  ) {
    this.quote = { ...newQuote(type), requestKey: newRequestKey() };
  }

  /** Copies the saved contact details in when they arrive, over whatever was typed meanwhile. */
  created(): Promise<void> {
    const { data, logger } = this.services;
    return data.getUser().then((user: UserProfile) => {
      logger.log(user);
      this.quote.name = user.name;
      this.quote.email = user.email;
      this.quote.phone = user.phone;
      this.quote.sub = user.sub;
      logger.log(this.quote);
      this.changed();
    });
  }

  /** The cards of step 2, and one position fix for the route markers; its failure is only logged. */
  aboutToLoad(): Promise<void> {
    const { global, position, logger } = this.services;
    this.places = this.type === 'repair' ? global.getPlaces() : global.getTowing();
    return position.getCurrentPosition().then(
      ({ lat, lng }) => {
        this.fixFound = true;
        this.startingPositions = { start: [lat, lng], end: [lat + 0.05, lng] };
        this.changed();
      },
      (error: unknown) => {
        this.fixFound = false;
        logger.error(error);
      },
    );
  }

  next(): void {
    if (this.status === 1) this.checkUser();
    else if (this.status === 3) this.checkVehicle();
    else if (this.status === 4) this.final();
  }

  prev(): void {
    if (this.status === 1) return;
    this.quote = this.services.global.returnQuote() ?? this.quote;
    this.status = (this.status - 1) as Step;
    this.changed();
  }

  checkUser(): void {
    const { name, email, sub, phone } = this.quote;
    if (!filled(name) || !filled(email) || !filled(phone)) {
      this.services.toast.showToast(notices.user);
      return;
    }
    void this.services.data.saveData(USER_KEY, { name, email, sub, phone } satisfies UserProfile);
    this.handOver();
    this.status = 2;
    this.changed();
  }

  select(city: string): void {
    this.quote.location = city;
    this.status = 3;
    this.handOver();
    this.changed();
  }

  checkVehicle(): void {
    const repair = this.quote.quoteType === 'repair';
    const passes = repair
      ? filled(this.quote.carmake) && filled(this.quote.reg)
      : filled(this.quote.accessibility);
    if (!passes) {
      this.services.toast.showToast(repair ? notices.repairVehicle : notices.towingVehicle);
      return;
    }
    // A good fix is kept: the markers start from the defaults only when none was found (yet).
    if (!repair && this.fixFound !== true) {
      this.startingPositions = defaultStartingPositions();
      this.services.toast.showToast(notices.noLocation);
    }
    this.handOver();
    this.status = 4;
    this.changed();
  }

  openCamera(): Promise<void> {
    return this.takePicture('camera');
  }

  getFile(): Promise<void> {
    return this.takePicture('album');
  }

  final(): void {
    if (this.quote.quoteType === 'repair') {
      if (this.quote.imgUrls.length === 0) {
        this.services.toast.showToast(notices.noPhoto);
        return;
      }
      this.status = 5;
      this.changed();
      return;
    }
    const { start, end } = this.quote.position;
    if (!filled(start.address) || !filled(end.address)) {
      this.services.toast.showToast(notices.noRoute);
      return;
    }
    // A typed address has no position: the length of such a route is unknown, recorded as 0.
    this.quote.position.distance = located(start) && located(end) ? getDistance(start, end, 'K') : 0;
    this.handOver();
    this.status = 5;
    this.changed();
  }

  setStart(event: DropEvent): Promise<void> {
    return this.place(this.quote.position.start, event);
  }

  setEnd(event: DropEvent): Promise<void> {
    return this.place(this.quote.position.end, event);
  }

  /** Sends the quote; on success the stack becomes home, messages list and the new conversation. */
  async getQuote(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const { busy, request, global, nav, toast, logger } = this.services;
    const overlay = busy.show(SENDING);
    let answer: unknown;
    try {
      answer = await request.getQuote(this.quote);
      // The stored quote becomes a conversation: anything but a record cannot be one.
      if (!isRecord(answer)) throw new Error('The quote server answered without the stored quote');
    } catch (error) {
      overlay.dismiss();
      logger.error(error);
      toast.showToast(notices.sendFailed);
      this.sending = false;
      return;
    }
    logger.log(answer);
    overlay.dismiss();
    void global.createQuote(answer as Quote);
    await nav.setPages(['home', 'messages', 'message-detail']);
  }

  private handOver(): void {
    this.services.global.updateQuote(this.quote);
  }

  private async takePicture(source: CameraOptions['source']): Promise<void> {
    if (this.quote.imgUrls.length >= MAX_PHOTOS) {
      this.services.toast.showToast(notices.photoLimit);
      return;
    }
    let base64: string;
    try {
      base64 = await this.services.camera.getPicture({
        quality: 80,
        targetWidth: 200,
        allowEdit: true,
        source,
      });
    } catch (error) {
      this.services.toast.showToast(error instanceof Error ? error.message : String(error));
      return;
    }
    // Two pickers may have been open at once: the limit holds for whichever answers last.
    if (this.quote.imgUrls.length >= MAX_PHOTOS) {
      this.services.toast.showToast(notices.photoLimit);
      return;
    }
    this.quote.imgUrls.push(PHOTO_PREFIX + base64);
    this.handOver();
    this.changed();
  }

  /** Looks the drop point up; the point takes the position together with the answer. */
  private place(point: RoutePoint, { coords }: DropEvent): Promise<void> {
    const lookUp = this.services.request.getAddress({ lat: coords.lat, lng: coords.lng });
    this.handOver();
    return lookUp.then(
      (answer) => {
        point.lat = coords.lat;
        point.lng = coords.lng;
        // With no address found the box keeps its text for the user to type one.
        const first = isRecord(answer) && Array.isArray(answer.results) ? answer.results[0] : undefined;
        if (isRecord(first) && typeof first.formatted_address === 'string') {
          point.address = first.formatted_address;
        }
        this.changed();
      },
      // A failed look-up is not reported: the point keeps its position and address.
      (error: unknown) => this.services.logger.error(error),
    );
  }
}
