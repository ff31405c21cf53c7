import { Data } from '../core/data.ts';
import { Global } from '../core/global.ts';
import { PhotoUploader } from '../core/photo-uploader.ts';
import type { LatLng } from '../core/distance.ts';
import type { CachedData, Quote } from '../core/records.ts';
import type { CameraOptions } from '../platform/camera.ts';
import type { GeocodeAnswer, Request } from '../remote/request.ts';
import type { PageName } from '../shell/routes.ts';
import type { WizardServices } from '../pages/request-quote/quote-wizard.ts';
import { dataset, MemoryStorage, RecordingLogger } from './fixtures.ts';

/** A promise whose outcome the test decides. */
export class Pending<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The wizard's outside world, recording what it was asked and answering as the test says. */
export class WizardWorld {
  readonly storage = new MemoryStorage();
  readonly logger = new RecordingLogger();
  readonly toasts: string[] = [];
  readonly busy: { text: string; dismissed: boolean }[] = [];
  readonly stacks: PageName[][] = [];
  readonly pictures: CameraOptions[] = [];
  /** How often the wizard offered notifications (after a quote was sent). */
  notificationOffers = 0;
  readonly lookUps: { point: LatLng; answer: Pending<GeocodeAnswer> }[] = [];
  readonly addressLookUps: { address: string; near: LatLng; answer: Pending<GeocodeAnswer> }[] = [];
  readonly sends: { quote: Quote; body: string; answer: Pending<Quote> }[] = [];
  pictureAnswer: () => Promise<string> = async () => 'QUJD';
  /** The large copy the camera gives with each picture, when asked for one. */
  largeAnswer: string | undefined = 'TEFSR0U=';
  /** How each upload of a large photo ends; the photos that passed are in `uploadsSent`. */
  uploadAnswer: () => Promise<void> = async () => undefined;
  readonly uploadsSent: { quoteId: string; slot: number; uploadKey: string; bytes: number }[] = [];
  fix = new Pending<LatLng>();
  readonly data = new Data(this.storage, this.logger, async () => dataset());
  readonly request = {
    getData: () => new Promise(() => undefined),
    getAddress: (point: LatLng) => {
      const answer = new Pending<GeocodeAnswer>();
      this.lookUps.push({ point, answer });
      return answer.promise;
    },
    findAddress: (address: string, near: LatLng) => {
      const answer = new Pending<GeocodeAnswer>();
      this.addressLookUps.push({ address, near, answer });
      return answer.promise;
    },
    getQuote: (quote: Quote) => {
      const answer = new Pending<Quote>();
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

  constructor(cached: CachedData = dataset()) {
    this.global.cachedData = cached;
  }

  services(): WizardServices {
    return {
      data: this.data,
      global: this.global,
      request: this.request,
      logger: this.logger,
      uploads: this.uploads,
      toast: { showToast: (text: string) => this.toasts.push(text) },
      busy: {
        show: (text: string) => {
          const overlay = { text, dismissed: false };
          this.busy.push(overlay);
          return { dismiss: () => (overlay.dismissed = true) };
        },
      },
      nav: {
        setPages: async (pages: PageName[]) => {
          this.stacks.push(pages);
        },
      },
      position: { getCurrentPosition: () => this.fix.promise },
      notifications: { quoteSent: async () => void (this.notificationOffers += 1) },
      camera: {
        getPicture: (options: CameraOptions) => {
          this.pictures.push(options);
          const large = options.largeSide === undefined ? undefined : this.largeAnswer;
          return this.pictureAnswer().then((base64) =>
            large === undefined ? { base64 } : { base64, large },
          );
        },
      },
    } as unknown as WizardServices;
  }
}
