/*
 * Checks the QR drawing by reading the path back into cells and comparing them with the code's
 * dark modules, then checks the element that shows it.
 */
import { describe, expect, it } from 'vitest';
import qrcode from 'qrcode-generator';
import { modulesPath, qrMatrix, type QrMatrix } from './qr-code.ts';
import './qr-code.ts';

/** The cells that a path of "M{x} {y}h{n}v1h-{n}z" runs covers. */
function cellsOf(path: string): Set<string> {
  const cells = new Set<string>();
  // The back-reference asks for a return stroke as long as the run; a run that does not close is
  // skipped and its cells are missed. "M3 0h2v1h-2z" gives 3,0 and 4,0.
  for (const [, x, y, n] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let i = 0; i < Number(n); i++) cells.add(`${Number(x) + i},${y}`);
  }
  return cells;
}

function darkCells(matrix: QrMatrix): Set<string> {
  const cells = new Set<string>();
  // Keys are column first, as in the path, though isDark takes the row first.
  for (let row = 0; row < matrix.size; row++)
    for (let column = 0; column < matrix.size; column++)
      if (matrix.isDark(row, column)) cells.add(`${column},${row}`);
  return cells;
}

const LINK = `https://app.example/#quotes=${'0123456789abcdef'.repeat(2)},${'fedcba9876543210'.repeat(2)}`;

describe('a QR code', () => {
  it('draws exactly the dark modules of the code', () => {
    const matrix = qrMatrix(qrcode, LINK)!;
    // 21 modules is the side of the smallest QR code.
    expect(matrix.size).toBeGreaterThanOrEqual(21);
    const path = modulesPath(matrix);
    expect(path).toMatch(/^(M\d+ \d+h\d+v1h-\d+z)+$/);
    expect(cellsOf(path)).toEqual(darkCells(matrix));
  });

  it('is not made for a text too long for one', () => {
    // The largest code holds 2331 bytes at level M.
    expect(qrMatrix(qrcode, 'x'.repeat(3000))).toBeUndefined();
  });

  it('renders as an SVG picture with its label, built without markup text', async () => {
    const element = document.createElement('qr-code');
    element.label = 'QR code of the link';
    element.text = LINK;
    document.body.append(element);
    // Polled, because the encoder is imported after the text is set and the element's own update
    // does not wait for it.
    await expect.poll(() => element.shadowRoot?.querySelector('svg')).toBeTruthy();
    const picture = element.shadowRoot!.querySelector('svg')!;
    expect([picture.getAttribute('role'), picture.getAttribute('aria-label')]).toEqual([
      'img',
      'QR code of the link',
    ]);
    // Four modules of quiet zone on each side make the 8. The path is moved by a transform, so its
    // data stays the same as without the zone.
    const side = qrMatrix(qrcode, LINK)!.size + 8;
    expect(picture.getAttribute('viewBox')).toBe(`0 0 ${side} ${side}`);
    expect(picture.querySelector('path')!.getAttribute('d')).toBe(modulesPath(qrMatrix(qrcode, LINK)!));
    element.remove();
  });
});
