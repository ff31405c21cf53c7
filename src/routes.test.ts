/*
 * Loads the lazy screens for real and checks that each module registers its element, and that home
 * resolves without a load.
 */
import { describe, expect, it } from 'vitest';
import { loadPage, routes } from './routes.ts';
import type { PageName } from './shell/page-names.ts';

describe('the routes', () => {
  it('load each screen, which defines its <name>-page element', async () => {
    const names = Object.keys(routes) as PageName[];
    // Makes a screen added to or dropped from the table show up here.
    expect(names).toHaveLength(9);
    for (const name of names) {
      await loadPage(name);
      expect(customElements.get(`${name}-page`), name).toBeDefined();
    }
  });

  it('load nothing for home, which comes with the app', async () => {
    await expect(loadPage('home')).resolves.toBeUndefined();
  });
});
