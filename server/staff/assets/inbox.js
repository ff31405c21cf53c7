// The inbox's script: a saved reply goes into the reply box where the cursor is, to be edited
// before it is sent. Without it, the saved reply's link opens the page with the reply in the box.
(function savedReplies() {
  const box = document.getElementById('reply');
  if (!box) return;
  for (const link of document.querySelectorAll('.saved-replies a[data-text]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      const text = link.dataset.text;
      const start = box.selectionStart ?? box.value.length;
      const end = box.selectionEnd ?? start;
      box.setRangeText(text, start, end, 'end');
      box.focus();
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
})();

// Live updates: when a quote moves, the list (or the quote's own page) fetches itself again and
// swaps in the parts that show the quotes, never the forms, so a reply being typed stays as it is.
(function liveUpdates() {
  const parts = document.querySelectorAll('[data-live][id]');
  if (parts.length === 0 || typeof EventSource === 'undefined') return;
  const quote = document.querySelector('[data-quote]')?.dataset.quote;
  let fetching = false;
  let again = false;
  async function refresh() {
    if (fetching) {
      again = true;
      return;
    }
    fetching = true;
    try {
      const response = await fetch(location.href, { credentials: 'same-origin', redirect: 'manual' });
      // Signed out or gone: the page stays as it is until the staff member moves on.
      if (response.status !== 200) return;
      const fresh = new DOMParser().parseFromString(await response.text(), 'text/html');
      for (const part of document.querySelectorAll('[data-live][id]')) {
        const replacement = fresh.getElementById(part.id);
        // A part holding the focus waits for the next update: the keyboard stays where it is.
        if (replacement && !part.contains(document.activeElement)) part.replaceWith(replacement);
      }
    } catch {
      // Offline for a moment: the next change or reconnection tries again.
    } finally {
      fetching = false;
      if (again) {
        again = false;
        void refresh();
      }
    }
  }
  const events = new EventSource('/staff/events');
  // Whatever moved between the page and the stream, or while the stream was away.
  events.addEventListener('open', () => void refresh());
  events.addEventListener('change', (event) => {
    const { id } = JSON.parse(event.data);
    if (quote === undefined || quote === id) void refresh();
  });
})();
