/** The launch screen that covers the app until start-up hides it. */
export interface SplashScreen {
  hide(): void;
}

/** The splash is an element of index.html, so it shows before any script has loaded. */
export function webSplashScreen(doc: Document = document): SplashScreen {
  return {
    hide: () => {
      const splash = doc.getElementById('splash');
      if (!splash) return;
      splash.classList.add('splash-hidden');
      splash.addEventListener('transitionend', () => splash.remove(), { once: true });
      // Without transitions (reduced motion) transitionend never fires.
      setTimeout(() => splash.remove(), 400);
    },
  };
}
