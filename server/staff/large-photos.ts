/**
 * The large photos of a repair quote in the console: a section of the quote page, each photo a
 * link to its full JPEG (opened on its own, the browser zooms it), and the route that serves them
 * to a signed-in session.
 */
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { LargePhotos } from '../photos/large-photos.ts';
import { html, type SafeHtml } from './html.ts';

const largePhotoUrl = (quoteId: string, slot: number): string => `/staff/quotes/${quoteId}/large/${slot}.jpg`;

/** The longest the quote page waits for the photo store: the rest of the page does not need it. */
export const SECTION_WAIT_MS = 2000;

/**
 * The section, or nothing when the quote has no large photo (yet). A photo store that fails or
 * is slow leaves the page whole, with the photos marked as unavailable.
 */
export async function largePhotosSection(
  photos: LargePhotos,
  quoteId: string,
  waitMs = SECTION_WAIT_MS,
): Promise<SafeHtml> {
  let timer: NodeJS.Timeout | undefined;
  const slots = await Promise.race([
    photos.slots(quoteId),
    new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs))),
  ]).then(
    (found) => found,
    () => undefined,
  );
  clearTimeout(timer);
  if (slots === undefined) {
    return html`<section aria-labelledby="large-photos-heading">
      <h3 id="large-photos-heading">Large photos</h3>
      <p class="notice">The large photos are unavailable just now: the photo store is not answering.</p>
    </section>`;
  }
  if (slots.length === 0) return html``;
  return html`<section aria-labelledby="large-photos-heading">
    <h3 id="large-photos-heading">Large photos</h3>
    <div class="photos large-photos">
      ${slots.map(
        (slot) =>
          html`<a href="${largePhotoUrl(quoteId, slot)}" target="_blank" rel="noopener"
            ><img
              src="${largePhotoUrl(quoteId, slot)}"
              alt="Large photo ${slot + 1} of the damage, opens full size"
              loading="lazy"
          /></a>`,
      )}
    </div>
  </section>`;
}

export interface LargePhotoPageOptions {
  photos: LargePhotos;
  /** The route's config: its rate limit and who may ask (the sign-in hook answers the others). */
  config: FastifyContextConfig;
  /** Whether the request's session may see the quote's photos. */
  mayView: (request: FastifyRequest, quoteId: string) => Promise<boolean>;
}

export function registerLargePhotoPages(staff: FastifyInstance, options: LargePhotoPageOptions): void {
  const photos = options.photos;
  staff.get('/staff/quotes/:id/large/:file', { config: options.config }, async (request, reply) => {
    const { id, file } = request.params as { id: string; file: string };
    if (!(await options.mayView(request, id))) return reply.code(404).send({ error: 'No such photo' });
    const slot = /^([0-3])\.jpg$/.exec(file)?.[1];
    const jpeg = slot === undefined ? undefined : await photos.read(id, Number(slot));
    if (!jpeg) return reply.code(404).send({ error: 'No such photo' });
    return reply.header('Cache-Control', 'private, no-store').type('image/jpeg').send(jpeg);
  });
}
