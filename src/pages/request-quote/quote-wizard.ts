import { getDistance, type LatLng } from '../../core/distance.ts';
import { USER_KEY } from '../../core/data.ts';
import { MAX_PHOTOS, PHOTO_PREFIX } from '../../core/quote-limits.ts';
import type { Place, Quote, RoutePoint, TowingProvider, UserProfile } from '../../core/records.ts';
import { isRecord, newQuote } from '../../core/records.ts';
import type { QuoteDraft } from '../../core/quote-drafts.ts';
import type { CameraOptions, Picture } from '../../platform/camera.ts';
import type { Services } from '../../shell/services.ts';

export type WizardServices = Pick<
  Services,
  | 'data'
  | 'global'
  | 'request'
  | 'toast'
  | 'busy'
  | 'nav'
  | 'position'
  | 'camera'
  | 'logger'
  | 'uploads'
  | 'notifications'
>;

export type Step = 1 | 2 | 3 | 4 | 5;
export const STEPS = 5;
/** The long side of the copy of each photo that is uploaded after the save, for the workshop. */
export const LARGE_SIDE = 1600;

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
/** The user waits on the look-up of typed addresses before the review: not for long. */
export const ADDRESS_LOOK_UP_MS = 5000;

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
 * fix, photo, look-up), so the screen can show it. The quote being written is kept on the phone
 * as a draft of its type (`keepDraft` after every change) until the server has it; a wizard
 * opened while a draft is kept offers to continue it or start over.
 */
export class QuoteWizard {
  quote: Quote;
  status: Step = 1;
  places: (Place | TowingProvider)[] = [];
  zoom = 12;
  startingPositions = defaultStartingPositions();
  /**
   * Per entry of `imgUrls`, the Base64 text of its large JPEG ('' for none), sent after the save.
   * It is kept beside the draft, and not in the quote: the save sends only the small ones.
   */
  largePhotos: string[] = [];
  /** A kept draft found on opening, until the user continues it or starts over. */
  draftOffer: QuoteDraft | undefined;
  private draftLarge: string[] = [];
  /** The large photos have changed since they were last kept. */
  private largeChanged = false;
  /** Whether the position fix asked for on loading gave a position; undefined until it answers. */
  private fixFound: boolean | undefined;
  private sending = false;
  /**
   * Drafts are kept once the stored one is known: not before it was read (nor when it could not
   * be read), lest a fresh wizard write over it, and no longer once the server has the quote.
   */
  private keeping = false;
  /** The quote as the wizard starts, saved user included: such a quote is no draft worth keeping. */
  private untouched: string;
  private findingAddresses = false;
  /** The typed text that each point's position was found for, while it is that look-up's. */
  private readonly foundFor = new WeakMap<RoutePoint, string>();

  constructor(
    private readonly services: WizardServices,
    readonly type: string,
    private readonly changed: () => void = () => undefined,
  ) {
    this.quote = { ...newQuote(type), requestKey: newRequestKey() };
    this.untouched = JSON.stringify(this.quote);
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
      if (this.status === 1) this.untouched = JSON.stringify(this.quote);
      logger.log(this.quote);
      this.changed();
    });
  }

  /** Looks for a kept draft of this type: one found is offered, none lets drafts be kept. */
  findDraft(): Promise<void> {
    const { data, logger } = this.services;
    return Promise.all([data.drafts.read(this.type), data.drafts.readLarge(this.type)]).then(
      ([draft, large]) => {
        if (draft) {
          this.draftOffer = draft;
          this.draftLarge = large;
        } else this.keeping = true;
        this.changed();
      },
      (error: unknown) => logger.error('The kept draft could not be read; none is kept now:', error),
    );
  }

  /** The kept draft becomes the quote, at the step it was left. */
  continueDraft(): void {
    const draft = this.draftOffer;
    if (!draft) return;
    this.draftOffer = undefined;
    this.quote = draft.quote;
    this.status = draft.status as Step;
    // One per photo, whatever was kept: a photo whose large copy was lost goes without one.
    this.largePhotos = this.quote.imgUrls.map((_url, index) => this.draftLarge[index] ?? '');
    this.keeping = true;
    this.handOver();
    this.changed();
  }

  /** The kept draft is dropped; the wizard goes on from where it stands. */
  startOver(): void {
    if (!this.draftOffer) return;
    this.draftOffer = undefined;
    void this.services.data.drafts.drop(this.type);
    void this.services.data.drafts.dropLarge(this.type);
    this.keeping = true;
    this.largeChanged = this.largePhotos.length > 0;
    this.changed();
  }

  /** Keeps the quote as it stands, unless it is the untouched start. */
  keepDraft(): void {
    if (!this.keeping) return;
    if (this.largeChanged) {
      this.largeChanged = false;
      this.services.data.drafts.keepLarge(this.type, [...this.largePhotos]);
    }
    if (this.status === 1 && JSON.stringify(this.quote) === this.untouched) return;
    this.services.data.drafts.keep(this.type, {
      quote: this.quote,
      status: this.status,
      saved: new Date().toISOString(),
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
    else if (this.status === 4) void this.final();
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

  /** Takes a photo out, so that another can take its place. */
  removePhoto(index: number): void {
    if (index < 0 || index >= this.quote.imgUrls.length) return;
    this.quote.imgUrls.splice(index, 1);
    this.largePhotos.splice(index, 1);
    this.largeChanged = true;
    this.handOver();
    this.changed();
  }

  /**
   * Step 4's check. A typed address of a point with no position is first looked up (its suburb
   * or city), so that the route's length can be measured; the step then passes when the answers
   * came, found or not.
   */
  final(): void | Promise<void> {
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
    if (this.findingAddresses) return;
    // Points never placed, and points placed by a look-up whose text has been changed since.
    const typed = [start, end].filter(
      (point) => !located(point) || (this.foundFor.has(point) && this.foundFor.get(point) !== point.address),
    );
    if (typed.length === 0) return this.passRoute();
    this.findingAddresses = true;
    return Promise.all(typed.map((point) => this.findAddress(point))).then(() => {
      this.findingAddresses = false;
      // The user may have gone back meanwhile.
      if (this.status === 4) this.passRoute();
    });
  }

  private passRoute(): void {
    const { start, end } = this.quote.position;
    // An address not found has no position: the length of such a route is unknown, recorded as 0.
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
    this.keeping = false;
    void this.services.data.drafts.drop(this.type);
    void global.createQuote(this.uploadLarge(answer));
    // The overlay (and with it the held back press) stays until the new conversation is up.
    try {
      await nav.setPages(['home', 'messages', 'message-detail']);
    } finally {
      overlay.dismiss();
    }
    // Over the new conversation, once the overlay is down: the moment a reply is awaited.
    void this.services.notifications.quoteSent();
  }

  /**
   * Hands the large photos to the uploader with the key that the save answered, and gives back
   * the stored quote without that key: it is the uploader's alone, and must not ride along with
   * the quote when it is posted back with a message. Their copy beside the draft goes once the
   * uploader has kept them.
   */
  private uploadLarge(stored: Record<string, unknown>): Quote {
    const uploadKey = stored.uploadKey;
    delete stored.uploadKey;
    const { data, uploads, logger } = this.services;
    const photos = this.largePhotos.map((photo) => (photo === '' ? null : photo));
    if (typeof uploadKey !== 'string' || typeof stored._id !== 'string' || photos.every((p) => p === null)) {
      void data.drafts.dropLarge(this.type);
      return stored as Quote;
    }
    uploads.add({ quoteId: stored._id, uploadKey, photos }).then(
      () => data.drafts.dropLarge(this.type),
      (error: unknown) => logger.error('The large photos could not be kept for upload:', error),
    );
    return stored as Quote;
  }

  private handOver(): void {
    this.services.global.updateQuote(this.quote);
  }

  private async takePicture(source: CameraOptions['source']): Promise<void> {
    if (this.quote.imgUrls.length >= MAX_PHOTOS) {
      this.services.toast.showToast(notices.photoLimit);
      return;
    }
    let picture: Picture;
    try {
      picture = await this.services.camera.getPicture({
        quality: 80,
        targetWidth: 200,
        allowEdit: true,
        source,
        largeSide: LARGE_SIDE,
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
    this.quote.imgUrls.push(PHOTO_PREFIX + picture.base64);
    this.largePhotos.push(picture.large ?? '');
    this.largeChanged = true;
    this.handOver();
    this.changed();
  }

  /**
   * Puts a point with a typed address where the address's place is. A text that names no place
   * (or cannot be looked up) takes away a position that an earlier text's look-up gave, which
   * would measure the route to the wrong place.
   */
  private findAddress(point: RoutePoint): Promise<void> {
    const [lat, lng] = this.startingPositions.start;
    const address = point.address;
    const before = { lat: point.lat, lng: point.lng };
    // A drag or an edit of the box while the look-up ran wins over its answer.
    const unchanged = (): boolean =>
      point.address === address && point.lat === before.lat && point.lng === before.lng;
    const notFound = (): void => {
      if (!unchanged() || !this.foundFor.has(point)) return;
      point.lat = null;
      point.lng = null;
      this.foundFor.delete(point);
    };
    return this.services.request.findAddress(address, { lat, lng }, ADDRESS_LOOK_UP_MS).then(
      (answer) => {
        const first = isRecord(answer) && Array.isArray(answer.results) ? answer.results[0] : undefined;
        const location =
          isRecord(first) && isRecord(first.geometry) && isRecord(first.geometry.location)
            ? first.geometry.location
            : undefined;
        if (!location || typeof location.lat !== 'number' || typeof location.lng !== 'number') {
          notFound();
          return;
        }
        if (!unchanged()) return;
        point.lat = location.lat;
        point.lng = location.lng;
        this.foundFor.set(point, address);
      },
      (error: unknown) => {
        this.services.logger.error(error);
        notFound();
      },
    );
  }

  /** Looks the drop point up; the point takes the position together with the answer. */
  private place(point: RoutePoint, { coords }: DropEvent): Promise<void> {
    const lookUp = this.services.request.getAddress({ lat: coords.lat, lng: coords.lng });
    this.handOver();
    return lookUp.then(
      (answer) => {
        point.lat = coords.lat;
        point.lng = coords.lng;
        this.foundFor.delete(point);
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
