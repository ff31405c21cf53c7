import { Data } from '../core/data.ts';
import { Global } from '../core/global.ts';
import { PhotoUploader } from '../core/photo-uploader.ts';
import type { LatLng } from '../core/distance.ts';
import type { CachedData, Quote } from '../core/records.ts';
import type { CameraOptions } from '../platform/camera-types.ts';
import type { GeocodeAnswer, Request } from '../remote/request.ts';
import type { PageName } from '../shell/page-names.ts';
import type { WizardServices } from '../pages/request-quote/quote-wizard.ts';
import { deferred, type Deferred } from './deferred.ts';
import { fakeServices, toastsOf } from './fake-services.ts';
import { dataset, MemoryStorage, RecordingLogger } from './fixtures.ts';

/** The wizard's outside world, recording what it was asked and answering as the test says. */
export class WizardWorld {
  readonly storage = new MemoryStorage();
  readonly logger = new RecordingLogger();
  readonly pictures: CameraOptions[] = [];
  /** How often the wizard offered notifications (after a quote was sent). */
  notificationOffers = 0;
  readonly lookUps: { point: LatLng; answer: Deferred<GeocodeAnswer> }[] = [];
  readonly addressLookUps: { address: string; near: LatLng; answer: Deferred<GeocodeAnswer> }[] = [];
  readonly sends: { quote: Quote; body: string; answer: Deferred<Quote> }[] = [];
  pictureAnswer: () => Promise<string> = async () => 'QUJD';
  /** The large copy the camera gives with each picture, when asked for one. */
  largeAnswer: string | undefined = 'TEFSR0U=';
  /** How each upload of a large photo ends; the photos that passed are in `uploadsSent`. */
  uploadAnswer: () => Promise<void> = async () => undefined;
  readonly uploadsSent: { quoteId: string; slot: number; uploadKey: string; bytes: number }[] = [];
  fix = deferred<LatLng>();
  readonly data = new Data(this.storage, this.logger, async () => dataset());
  readonly request = {
    getData: () => new Promise(() => undefined),
    getAddress: (point: LatLng) => {
      const answer = deferred<GeocodeAnswer>();
      this.lookUps.push({ point, answer });
      return answer.promise;
    },
    findAddress: (address: string, near: LatLng) => {
      const answer = deferred<GeocodeAnswer>();
      this.addressLookUps.push({ address, near, answer });
      return answer.promise;
    },
    getQuote: (quote: Quote) => {
      const answer = deferred<Quote>();
      this.sends.push({ quote, body: JSON.stringify(quote), answer });
      return answer.promise;
    },
  } as unknown as Request;
  readonly global = new Global(this.data, this.request, this.logger);
  readonly uploads = new PhotoUploader(
    this.data.uploads,
    {
      uploadPhoto: async (quoteId, slot, uploadKey, jpeg) => {
        await this.uploadAnswer();
        this.uploadsSent.push({ quoteId, slot, uploadKey, bytes: jpeg.size });
      },
    },
    this.logger,
  );

  private readonly fakes = fakeServices({
    data: this.data,
    global: this.global,
    request: this.request,
    logger: this.logger,
    uploads: this.uploads,
  });

  constructor(cached: CachedData = dataset()) {
    this.global.cachedData = cached;
    const { position, notifications, camera } = this.fakes;
    position.getCurrentPosition.mockImplementation(() => this.fix.promise);
    notifications.quoteSent.mockImplementation(async () => void (this.notificationOffers += 1));
    // A camera that tells when the picture was chosen, and answers once it is prepared.
    camera.getPicture.mockImplementation((options: CameraOptions, onChosen?: () => void) => {
      this.pictures.push(options);
      onChosen?.();
      const large = options.largeSide === undefined ? undefined : this.largeAnswer;
      return this.pictureAnswer().then((base64) => (large === undefined ? { base64 } : { base64, large }));
    });
  }

  /** The notices shown, in order. */
  get toasts(): string[] {
    return toastsOf(this.fakes.toast);
  }

  /** The busy overlays shown, in order. */
  get busy(): { text: string; dismissed: boolean }[] {
    const { calls, results } = this.fakes.busy.show.mock;
    return calls.map(([text], i) => {
      const result = results[i];
      return { text, dismissed: result?.type === 'return' && result.value.dismiss.mock.calls.length > 0 };
    });
  }

  /** The navigation stacks set, in order. */
  get stacks(): PageName[][] {
    return this.fakes.nav.setPages.mock.calls.map(([pages]) => pages);
  }

  services(): WizardServices {
    return this.fakes;
  }
}
