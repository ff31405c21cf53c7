import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { DeepReadonly } from '../../core/deep-readonly.ts';
import { getDistance } from '../../core/distance.ts';
import { USER_KEY } from '../../core/data.ts';
import { MAX_PHOTOS, PHOTO_PREFIX } from '../../../contract/quote-limits.ts';
import type { Place, Quote, TowingProvider, UserProfile } from '../../core/records.ts';
import { isRecord, newQuote } from '../../core/records.ts';
import type { QuoteDraft } from '../../core/quote-drafts.ts';
import type { CameraOptions, Picture } from '../../platform/camera-types.ts';
import type { Services } from '../../shell/services.ts';
import { handOverLargePhotos } from './large-photo-handover.ts';
import { PhotoPreparations } from './photo-preparations.ts';
import {
  defaultStartingPositions,
  located,
  withPoint,
  type DropEvent,
  type RouteEnd,
  type StartingPositions,
} from './quote-route.ts';
import { RouteLookUps } from './route-look-ups.ts';
import { newRequestKey } from './request-key.ts';
import { notices, SENDING } from './wizard-notices.ts';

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
const LARGE_SIDE = 1600;

/** The quote as the steps see it: they change it only through the wizard. */
export type ReadonlyQuote = DeepReadonly<Quote>;

/** The members of the quote that the steps' form controls set. */
export type EditableField =
  | 'name'
  | 'email'
  | 'phone'
  | 'sub'
  | 'carmake'
  | 'reg'
  | 'year'
  | 'comment'
  | 'accessibility'
  | 'fault'
  | 'driveable'
  | 'subscribe'
  | 'emailReplies';

const filled = (text: unknown): boolean => typeof text === 'string' && text !== '';

/**
 * The quote request wizard's state and operations, as a controller of the screen that shows it.
 * Every change of its state, also those that arrive later (saved user, position fix, photo,
 * look-up), goes through its methods, which keep the draft and ask the screen to update. The
 * quote being written is kept on the phone as a draft of its type until the server has it; a
 * wizard opened while a draft is kept offers to continue it or start over.
 */
export class QuoteWizard implements ReactiveController {
  readonly zoom = 12;
  private current: Quote;
  private step: Step = 1;
  private choices: readonly (Place | TowingProvider)[] = [];
  private markersFrom = defaultStartingPositions();
  /**
   * Per entry of `imgUrls`, the Base64 text of its large JPEG ('' for none), sent after the save.
   * It is kept beside the draft, and not in the quote: the save sends only the small ones.
   */
  private largePhotos: string[] = [];
  /** A kept draft found on opening, until the user continues it or starts over. */
  private offer: QuoteDraft | undefined;
  private draftLarge: string[] = [];
  /** The large photos have changed since they were last kept. */
  private largeChanged = false;
  /** Whether the position fix asked for on loading gave a position; undefined until it answers. */
  private fixFound: boolean | undefined;
  private sending = false;
  private opened = false;
  /**
   * Drafts are kept once the stored one is known: not before it was read (nor when it could not
   * be read), lest a fresh wizard write over it, and no longer once the server has the quote.
   */
  private keeping = false;
  /** The quote as the wizard starts, saved user included: such a quote is no draft worth keeping. */
  private untouched: string;
  private readonly lookUps: RouteLookUps;
  /** Photos chosen and not yet here; they are held in memory only, never in the draft. */
  private readonly preparations = new PhotoPreparations();

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly services: WizardServices,
    readonly type: string,
    /** A kept draft is continued at once rather than offered: the wizard is put back after a reload. */
    private readonly resume = false,
  ) {
    this.current = { ...newQuote(type), requestKey: newRequestKey() };
    this.untouched = JSON.stringify(this.current);
    this.lookUps = new RouteLookUps(
      services,
      {
        get: () => this.current.position,
        set: (position) => (this.current.position = position),
      },
      (which, address) => services.toast.showToast(notices.addressNotFound(which, address)),
    );
    host.addController(this);
  }

  get quote(): ReadonlyQuote {
    return this.current;
  }

  get status(): Step {
    return this.step;
  }

  /** The cards of step 2. */
  get places(): readonly (Place | TowingProvider)[] {
    return this.choices;
  }

  get startingPositions(): Readonly<StartingPositions> {
    return this.markersFrom;
  }

  get draftOffer(): DeepReadonly<QuoteDraft> | undefined {
    return this.offer;
  }

  /** How many photos have been chosen and are still being cropped or prepared. */
  get photosPreparing(): number {
    return this.preparations.pending;
  }

  /** Whether the next step waits for the photos being prepared. */
  get waitingForPhotos(): boolean {
    return this.preparations.awaited;
  }

  /** The screen's first showing opens the wizard: saved user, kept draft, cards and position. */
  hostConnected(): void {
    if (this.opened) return;
    this.opened = true;
    void this.created();
    void this.findDraft();
    void this.aboutToLoad();
  }

  /** Copies the saved contact details in when they arrive, over whatever was typed meanwhile. */
  created(): Promise<void> {
    const { data, logger } = this.services;
    return data.getUser().then((user: UserProfile) => {
      logger.log(user);
      Object.assign(this.current, { name: user.name, email: user.email, phone: user.phone, sub: user.sub });
      if (this.step === 1) this.untouched = JSON.stringify(this.current);
      logger.log(this.current);
      this.changed();
    });
  }

  /** Looks for a kept draft of this type: one found is offered, none lets drafts be kept. */
  findDraft(): Promise<void> {
    const { data, logger } = this.services;
    return Promise.all([data.drafts.read(this.type), data.drafts.readLarge(this.type)]).then(
      ([draft, large]) => {
        if (draft) {
          this.offer = draft;
          this.draftLarge = large;
          if (this.resume) return this.continueDraft();
        } else this.keeping = true;
        this.changed();
      },
      (error: unknown) => logger.error('The kept draft could not be read; none is kept now:', error),
    );
  }

  /** The kept draft becomes the quote, at the step it was left. */
  continueDraft(): void {
    const draft = this.offer;
    if (!draft) return;
    this.offer = undefined;
    this.current = draft.quote;
    this.step = draft.status as Step;
    this.lookUps.adopt();
    // One per photo, whatever was kept: a photo whose large copy was lost goes without one.
    this.largePhotos = this.current.imgUrls.map((_url, index) => this.draftLarge[index] ?? '');
    this.keeping = true;
    this.handOver();
    this.changed();
  }

  /** The kept draft is dropped; the wizard goes on from where it stands. */
  startOver(): void {
    if (!this.offer) return;
    this.offer = undefined;
    void this.services.data.drafts.drop(this.type);
    void this.services.data.drafts.dropLarge(this.type);
    this.keeping = true;
    this.largeChanged = this.largePhotos.length > 0;
    this.changed();
  }

  /** The cards of step 2, and one position fix for the route markers; its failure is only logged. */
  aboutToLoad(): Promise<void> {
    const { global, position, logger } = this.services;
    this.choices = this.type === 'repair' ? global.getPlaces() : global.getTowing();
    return position.getCurrentPosition().then(
      ({ lat, lng }) => {
        this.fixFound = true;
        this.markersFrom = { start: [lat, lng], end: [lat + 0.05, lng] };
        this.changed();
      },
      (error: unknown) => {
        this.fixFound = false;
        logger.error(error);
      },
    );
  }

  /** A form control's new value. */
  edit<Field extends EditableField>(field: Field, value: Quote[Field]): void {
    this.current[field] = value;
    this.changed();
  }

  next(): void {
    if (this.step === 1) this.checkUser();
    else if (this.step === 3) this.checkVehicle();
    else if (this.step === 4) void this.final();
  }

  prev(): void {
    if (this.step === 1) return;
    this.preparations.giveUp();
    this.current = this.services.global.returnQuote() ?? this.current;
    this.step = (this.step - 1) as Step;
    this.changed();
  }

  checkUser(): void {
    const { name, email, sub, phone } = this.current;
    if (!filled(name) || !filled(email) || !filled(phone)) {
      this.services.toast.showToast(notices.user);
      return;
    }
    void this.services.data.saveData(USER_KEY, { name, email, sub, phone } satisfies UserProfile);
    this.handOver();
    this.step = 2;
    this.changed();
  }

  select(city: string): void {
    this.current.location = city;
    this.step = 3;
    this.handOver();
    this.changed();
  }

  checkVehicle(): void {
    const repair = this.current.quoteType === 'repair';
    const passes = repair
      ? filled(this.current.carmake) && filled(this.current.reg)
      : filled(this.current.accessibility);
    if (!passes) {
      this.services.toast.showToast(repair ? notices.repairVehicle : notices.towingVehicle);
      return;
    }
    // A good fix is kept: the markers start from the defaults only when none was found (yet).
    if (!repair && this.fixFound !== true) {
      this.markersFrom = defaultStartingPositions();
      this.services.toast.showToast(notices.noLocation);
    }
    this.handOver();
    this.step = 4;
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
    if (index < 0 || index >= this.current.imgUrls.length) return;
    this.current.imgUrls = this.current.imgUrls.filter((_url, at) => at !== index);
    this.largePhotos = this.largePhotos.filter((_photo, at) => at !== index);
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
    if (this.current.quoteType === 'repair') {
      if (this.preparations.pending > 0) return this.afterPhotos();
      if (this.current.imgUrls.length === 0) {
        this.services.toast.showToast(notices.noPhoto);
        return;
      }
      this.step = 5;
      this.changed();
      return;
    }
    const { start, end } = this.current.position;
    if (!filled(start.address) || !filled(end.address)) {
      this.services.toast.showToast(notices.noRoute);
      return;
    }
    // Look-ups already under way for the same texts are waited on, not asked again.
    const typed = this.lookUps.typed();
    if (typed.length === 0) return this.passRoute();
    const [lat, lng] = this.markersFrom.start;
    return this.lookUps.find(typed, { lat, lng }).then(() => {
      // The user may have gone back meanwhile: the places found are kept all the same.
      if (this.step === 4) this.passRoute();
      else this.changed();
    });
  }

  /** The text typed into a route end's address box. */
  setAddress(which: RouteEnd, address: string): void {
    this.current.position = withPoint(this.current.position, which, { address });
    this.changed();
  }

  /**
   * The user is done with a route end's address box (Enter, or leaving it): a text changed since
   * the end's position was found is looked up at once, which moves the marker to its place.
   */
  commitAddress(which: RouteEnd): Promise<void> {
    if (!filled(this.current.position[which].address) || !this.lookUps.typed().includes(which)) {
      return Promise.resolve();
    }
    const [lat, lng] = this.markersFrom.start;
    return this.lookUps.find([which], { lat, lng }).then(() => this.changed());
  }

  setStart(event: DropEvent): Promise<void> {
    return this.place('start', event);
  }

  setEnd(event: DropEvent): Promise<void> {
    return this.place('end', event);
  }

  /** Sends the quote; on success the stack becomes home, messages list and the new conversation. */
  async getQuote(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const { busy, request, global, nav, toast, logger } = this.services;
    const overlay = busy.show(SENDING);
    let answer: unknown;
    try {
      answer = await request.getQuote(this.current);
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
    void global.createQuote(handOverLargePhotos(this.services, this.type, answer, this.largePhotos));
    // The overlay (and with it the held back press) stays until the new conversation is up.
    try {
      await nav.setPages(['home', 'messages', 'message-detail']);
    } finally {
      overlay.dismiss();
    }
    // Over the new conversation, once the overlay is down: the moment a reply is awaited.
    void this.services.notifications.quoteSent();
  }

  /** After every change: the draft is kept and the screen shows the change. */
  private changed(): void {
    this.keepDraft();
    this.host.requestUpdate();
  }

  /** Keeps the quote as it stands, unless it is the untouched start. */
  private keepDraft(): void {
    if (!this.keeping) return;
    if (this.largeChanged) {
      this.largeChanged = false;
      this.services.data.drafts.keepLarge(this.type, [...this.largePhotos]);
    }
    if (this.step === 1 && JSON.stringify(this.current) === this.untouched) return;
    this.services.data.drafts.keep(this.type, {
      quote: this.current,
      status: this.step,
      saved: new Date().toISOString(),
    });
  }

  private passRoute(): void {
    const { start, end } = this.current.position;
    // An address not found has no position: the length of such a route is unknown, recorded as 0.
    const distance = located(start) && located(end) ? getDistance(start, end, 'K') : 0;
    this.current.position = { ...this.current.position, distance };
    this.handOver();
    this.step = 5;
    this.changed();
  }

  private handOver(): void {
    this.services.global.updateQuote(this.current);
  }

  /**
   * Next pressed while photos are being prepared: the step passes once they are here, unless the
   * user went back meanwhile. When none arrived, the failure shown for each says why it stays.
   */
  private async afterPhotos(): Promise<void> {
    // A second tap waits on the same photos.
    if (this.preparations.awaited) return;
    const waiting = this.preparations.awaitAll();
    this.host.requestUpdate();
    const arrived = await waiting;
    this.host.requestUpdate();
    if (!arrived || this.step !== 4 || this.current.imgUrls.length === 0) return;
    this.step = 5;
    this.changed();
  }

  private async takePicture(source: CameraOptions['source']): Promise<void> {
    // A photo being prepared has its slot already.
    if (this.current.imgUrls.length + this.preparations.pending >= MAX_PHOTOS) {
      this.services.toast.showToast(notices.photoLimit);
      return;
    }
    let prepared: (() => void) | undefined;
    const chosen = (): void => {
      prepared = this.preparations.start();
      this.host.requestUpdate();
    };
    try {
      let picture: Picture;
      try {
        picture = await this.services.camera.getPicture(
          { quality: 80, targetWidth: 200, allowEdit: true, source, largeSide: LARGE_SIDE },
          chosen,
        );
      } catch (error) {
        this.services.toast.showToast(error instanceof Error ? error.message : String(error));
        return;
      }
      // Two pickers may have been open at once: the limit holds for whichever answers last.
      if (this.current.imgUrls.length >= MAX_PHOTOS) {
        this.services.toast.showToast(notices.photoLimit);
        return;
      }
      this.current.imgUrls = [...this.current.imgUrls, PHOTO_PREFIX + picture.base64];
      this.largePhotos = [...this.largePhotos, picture.large ?? ''];
      this.largeChanged = true;
      this.handOver();
      this.changed();
    } finally {
      // Its slot is freed or filled by now: a wait for it goes on from what is held.
      if (prepared) {
        prepared();
        this.host.requestUpdate();
      }
    }
  }

  /** Looks the drop point up; the end takes the position together with the answer. */
  private place(which: RouteEnd, { coords }: DropEvent): Promise<void> {
    const placing = this.lookUps.place(which, coords);
    this.handOver();
    return placing.then((placed) => {
      if (placed) this.changed();
    });
  }
}
