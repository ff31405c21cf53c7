/**
 * A full-screen dialog showing one photo; Escape, the close button or a tap on the backdrop
 * closes it. Pinch zoom is the browser's own, since the dialog lets the photo scale freely.
 */
export function openPhoto(url: string): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = 'photo-viewer';
  dialog.setAttribute('aria-label', 'Photo');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'photo-viewer-close';
  close.setAttribute('aria-label', 'Close photo');
  close.textContent = '×';
  const image = document.createElement('img');
  image.src = url;
  image.alt = '';
  dialog.append(close, image);
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
  close.focus();
  return dialog;
}
