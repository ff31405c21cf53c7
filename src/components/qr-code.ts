import { css, html, LitElement, nothing, svg, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';

/** The dark and light modules of a QR code, a square of `size` on a side. */
export interface QrMatrix {
  size: number;
  isDark(row: number, column: number): boolean;
}

type QrFactory = typeof import('qrcode-generator');

/** The QR code of `text`, or nothing when the text is too long for one. */
export function qrMatrix(qrcode: QrFactory, text: string): QrMatrix | undefined {
  // Level M: still readable with a scratched or glaring screen, small enough for a phone's camera.
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  try {
    code.make();
  } catch {
    return undefined;
  }
  return { size: code.getModuleCount(), isDark: (row, column) => code.isDark(row, column) };
}

/** An SVG path of the dark modules: one rectangle per run of them along a row. */
export function modulesPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.isDark(row, column)) continue;
      let run = 1;
      while (column + run < matrix.size && matrix.isDark(row, column + run)) run++;
      parts.push(`M${column} ${row}h${run}v1h-${run}z`);
      column += run;
    }
  }
  return parts.join('');
}

/** The quiet zone around the code that scanners need, in modules. */
const QUIET = 4;

/** A QR code of `text`, drawn as SVG; the encoder loads with the first code shown. */
@customElement('qr-code')
export class QrCode extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    svg {
      display: block;
      width: min(240px, 70vw);
      height: auto;
      margin: 0 auto;
    }
  `;

  @property() text = '';
  /** What the picture is, for those who do not see it. */
  @property() label = '';
  @state() private matrix: QrMatrix | undefined;

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has('text')) return;
    const text = this.text;
    void import('qrcode-generator').then(({ default: qrcode }) => {
      if (text === this.text) this.matrix = qrMatrix(qrcode, text);
    });
  }

  protected override render() {
    const matrix = this.matrix;
    if (!matrix) return nothing;
    const side = matrix.size + 2 * QUIET;
    return html`<svg
      class="qr-code"
      viewBox="0 0 ${side} ${side}"
      role="img"
      aria-label=${this.label}
      shape-rendering="crispEdges"
    >
      ${svg`<rect width=${side} height=${side} fill="#ffffff"></rect>
        <path transform="translate(${QUIET} ${QUIET})" d=${modulesPath(matrix)} fill="#000000"></path>`}
    </svg>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'qr-code': QrCode;
  }
}
