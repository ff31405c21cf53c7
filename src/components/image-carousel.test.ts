/*
 * Drives the carousel element in a page with a real Swiper behind it, and checks that the
 * slideshow's state, its control and its teardown agree. Each test builds its element through one
 * helper and reads the Swiper instance from the element's markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type Swiper from 'swiper';
import './image-carousel.ts';
import type { ImageCarousel } from './image-carousel.ts';

// Emptying the body disconnects the element, which destroys its Swiper. The stubbed matchMedia
// must go too, or later carousels would start paused.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

async function carousel(images: string[]): Promise<ImageCarousel> {
  const element = document.createElement('image-carousel');
  element.images = images;
  element.baseUrl = 'https://img.test/';
  document.body.append(element);
  // Swiper is created in the element's first update, so there is none to look at before this
  // resolves.
  await element.updateComplete;
  return element;
}

/**
 * Swiper leaves its instance on its container element.
 */
const swiperOf = (element: ImageCarousel): Swiper | null =>
  (element.querySelector('.swiper') as (HTMLElement & { swiper: Swiper | null }) | null)?.swiper ?? null;
const toggle = (element: ImageCarousel): HTMLElement | null => element.querySelector('.carousel-toggle');

describe('the carousel', () => {
  it('plays from the start, and its control pauses and plays it again', async () => {
    const element = await carousel(['a', 'b']);
    expect(swiperOf(element)?.autoplay.running).toBe(true);
    expect(toggle(element)?.getAttribute('aria-label')).toBe('Pause slideshow');
    toggle(element)!.click();
    // Autoplay stops at once, but the label changes only with the next render.
    await element.updateComplete;
    expect(swiperOf(element)?.autoplay.running).toBe(false);
    expect(toggle(element)?.getAttribute('aria-label')).toBe('Play slideshow');
    toggle(element)!.click();
    await element.updateComplete;
    expect(swiperOf(element)?.autoplay.running).toBe(true);
  });

  it('with reduced motion asked for, starts paused and without the flip', async () => {
    // Stubbed before the element is made, because its playing state is set from this query at
    // construction.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }) as MediaQueryList);
    const element = await carousel(['a', 'b']);
    expect(swiperOf(element)?.autoplay.running).toBe(false);
    expect(swiperOf(element)?.params.effect).toBe('slide');
    expect(toggle(element)?.getAttribute('aria-label')).toBe('Play slideshow');
  });

  it('a single photo has nothing to advance to: no control, no loop', async () => {
    const element = await carousel(['a']);
    expect(toggle(element)).toBeNull();
    expect(swiperOf(element)?.params.loop).toBe(false);
  });

  it('taken off the page, it is torn down', async () => {
    const element = await carousel(['a', 'b']);
    // Taken before the removal, which clears the element's link to it.
    const swiper = swiperOf(element)!;
    element.remove();
    expect(swiper.destroyed).toBe(true);
  });
});
