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
