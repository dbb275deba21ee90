/** What a pinch event carries: the factor since the pinch began and the finger movement in screen pixels. */
export interface PinchInput {
  scale: number;
  deltaX: number;
  deltaY: number;
}

/** What a pan event carries: the finger movement since the pan began, in screen pixels. */
export interface PanInput {
  deltaX: number;
  deltaY: number;
}

/** The map's largest zoom factor counts when it is a number other than 0 (a numeric text is read as one). */
export function readMaxScale(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : undefined;
}

export function scalePart(scale: number): string {
  return `scale(${String(scale)})`;
}

export function transformText(scale: number, x: number, y: number): string {
  return `${scalePart(scale)} translate(${String(x)}px,${String(y)}px)`;
}

/**
 * Zoom and pan of the map. Offsets count unscaled pixels, so each finger movement is divided
 * by the scale and the picture follows the finger. Every gesture step returns the transform text
 * to write onto the map container.
 */
export class ZoomState {
  adjustScale = 1;
  adjustDeltaX = 0;
  adjustDeltaY = 0;
  currentScale: number | undefined;
  currentDeltaX: number | undefined;
  currentDeltaY: number | undefined;

  private readonly maxScale: number | undefined;

  constructor(maxScaleFactor?: unknown) {
    this.maxScale = readMaxScale(maxScaleFactor);
  }

  doubleTap(): string {
    this.adjustScale += 1;
    if (this.maxScale !== undefined && this.adjustScale > this.maxScale) this.adjustScale = 1;
    return scalePart(this.adjustScale);
  }

  pinch({ scale, deltaX, deltaY }: PinchInput): string {
    let current = this.adjustScale * scale;
    if (this.maxScale !== undefined && current > this.maxScale) current = this.maxScale;
    let dx = this.adjustDeltaX + deltaX / current;
    let dy = this.adjustDeltaY + deltaY / current;
    // NaN fails this test too, so a broken event cannot poison the committed state.
    if (!(current >= 1)) {
      current = 1;
      dx = 0;
      dy = 0;
    }
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) {
      dx = this.adjustDeltaX;
      dy = this.adjustDeltaY;
    }
    this.currentScale = current;
    this.currentDeltaX = dx;
    this.currentDeltaY = dy;
    return transformText(current, dx, dy);
  }

  pinchEnd(): void {
    // A pinch end without a pinch step before it has nothing to commit.
    if (this.currentScale === undefined) return;
    this.adjustScale = this.currentScale;
    this.adjustDeltaX = this.currentDeltaX ?? this.adjustDeltaX;
    this.adjustDeltaY = this.currentDeltaY ?? this.adjustDeltaY;
  }

  pan({ deltaX, deltaY }: PanInput): string {
    let dx = this.adjustDeltaX + deltaX / this.adjustScale;
    let dy = this.adjustDeltaY + deltaY / this.adjustScale;
    if (this.adjustScale <= 1) {
      dx = 0;
      dy = 0;
    }
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) {
      dx = this.adjustDeltaX;
      dy = this.adjustDeltaY;
    }
    this.currentDeltaX = dx;
    this.currentDeltaY = dy;
    return transformText(this.adjustScale, dx, dy);
  }

  panEnd(): void {
    if (this.currentDeltaX === undefined || this.currentDeltaY === undefined) return;
    this.adjustDeltaX = this.currentDeltaX;
    this.adjustDeltaY = this.currentDeltaY;
  }
}
