// QR codes of the share panel and the new-event screen: the small one drawn
// on screen and the large PNG the save request writes for printing.
import qrcode from 'qrcode-generator';

export interface QrMatrix {
  /** Modules per side. */
  n: number;
  dark(row: number, col: number): boolean;
}

/** The generator reads one byte per character; hand it the text's UTF-8 bytes that way. */
function utf8Chars(text: string): string {
  let s = '';
  for (const b of new TextEncoder().encode(text)) s += String.fromCharCode(b);
  return s;
}

/** The text's QR code at level "M" in the smallest version that holds it; null when it cannot be made. */
export function qrMatrix(text: string): QrMatrix | null {
  if (!text) return null;
  try {
    const q = qrcode(0, 'M');
    q.addData(utf8Chars(text), 'Byte');
    q.make();
    return { n: q.getModuleCount(), dark: (r, c) => q.isDark(r, c) };
  } catch {
    return null;
  }
}

/** Size of the printable PNG: a quiet zone of 4 modules, modules of at least 8 px, about 2400 px in all. */
export function qrPngLayout(n: number): { side: number; size: number } {
  const side = Math.max(8, Math.floor(2400 / (n + 8)));
  return { side, size: (n + 8) * side };
}

function paint(canvas: HTMLCanvasElement, m: QrMatrix, side: number, quiet: number): boolean {
  const size = (m.n + 2 * quiet) * side;
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (!g) return false;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size, size);
  g.fillStyle = '#000000';
  for (let r = 0; r < m.n; r++) {
    for (let c = 0; c < m.n; c++) if (m.dark(r, c)) g.fillRect((c + quiet) * side, (r + quiet) * side, side, side);
  }
  return true;
}

/**
 * Draws the on-screen code: 5 px modules. The white quiet zone is 4 modules
 * wide, not a few pixels, so a phone can read the code straight off a dark
 * screen too. False when no code could be drawn (the canvas is left blank).
 */
export function drawQr(canvas: HTMLCanvasElement, text: string): boolean {
  const m = qrMatrix(text);
  if (!m) {
    canvas.width = 0;
    canvas.height = 0;
    return false;
  }
  return paint(canvas, m, 5, 4);
}

/** The printable PNG of the text's QR code as a data address, or "" when it cannot be made. */
export function qrPngData(text: string): string {
  const m = qrMatrix(text);
  if (!m) return '';
  const canvas = document.createElement('canvas');
  if (!paint(canvas, m, qrPngLayout(m.n).side, 4)) return '';
  try {
    const url = canvas.toDataURL('image/png');
    return url.startsWith('data:image/png;base64,') ? url : '';
  } catch {
    return '';
  }
}
