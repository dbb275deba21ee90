import { create } from 'qrcode';

/** A QR code as one SVG path of its dark modules, in module units, with the quiet zone around it. */
export interface QrDrawing {
  /** Width and height in modules, the quiet zone included. */
  size: number;
  path: string;
}

/** Modules of white space around the code, as readers expect. */
const QUIET_ZONE = 4;

/** The QR code of `text` (error correction M), drawn as rectangles of runs of dark modules per row. */
export function qrDrawing(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && modules.get(y, x)) x++;
      path += `M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h${start - x}z`;
    }
  }
  return { size: n + 2 * QUIET_ZONE, path };
}
