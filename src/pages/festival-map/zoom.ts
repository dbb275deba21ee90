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

/** A point in the map's viewport, in screen pixels from its top left corner. */
export interface ViewPoint {
  x: number;
  y: number;
}

/**
 * The map's geometry before zoom: the viewport that clips the map, and the picture laid out
 * centred in it. The transform's origin is the picture's top left corner.
 */
export interface ZoomFrame {
  viewportWidth: number;
  viewportHeight: number;
  pictureWidth: number;
  pictureHeight: number;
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

const usable = (n: number): boolean => Number.isFinite(n) && n > 0;

function frameIsUsable(frame: ZoomFrame | undefined): frame is ZoomFrame {
  return (
    frame !== undefined &&
    usable(frame.viewportWidth) &&
    usable(frame.viewportHeight) &&
    usable(frame.pictureWidth) &&
    usable(frame.pictureHeight)
  );
}

/**
 * The offset (in unscaled pixels) along one axis that keeps the picture on screen at `scale`:
 * a picture larger than the viewport always covers it, edge to edge; a smaller one stays
 * centred. `viewport` and `picture` are the lengths along that axis before zoom.
 */
export function clampOffset(scale: number, offset: number, viewport: number, picture: number): number {
  if (!usable(scale) || !usable(viewport) || !usable(picture) || !Number.isFinite(offset)) return offset;
  // where the layout puts the picture's edge before any transform
  const base = (viewport - picture) / 2;
  const shown = scale * picture;
  // (+ 0 writes a negative zero as 0)
  if (shown < viewport) return ((viewport - shown) / 2 - base) / scale + 0;
  const low = (viewport - shown - base) / scale;
  const high = -base / scale;
  return Math.min(high, Math.max(low, offset)) + 0;
}

/**
 * Zoom and pan of the map. Offsets count unscaled pixels, so each finger movement is divided
 * by the scale and the picture follows the finger. A zoom keeps the point under the finger (the
 * double tap's point, the pinch's centre) where it is, and every step keeps the picture covering
 * the viewport. Every gesture step returns the transform text to write onto the zoomed element,
 * whose transform origin is the picture's top left corner.
 */
export class ZoomState {
  adjustScale = 1;
  adjustDeltaX = 0;
  adjustDeltaY = 0;
  currentScale: number | undefined;
  currentDeltaX: number | undefined;
  currentDeltaY: number | undefined;
  /** The scale of the transform written last. */
  shownScale = 1;

  private readonly maxScale: number | undefined;
  private pinchFocus: ViewPoint | undefined;

  /** `frame` gives the geometry at the moment of each step; without one, no point is held and nothing is bounded. */
  constructor(
    maxScaleFactor?: unknown,
    private readonly frame: () => ZoomFrame | undefined = () => undefined,
  ) {
    this.maxScale = readMaxScale(maxScaleFactor);
  }

  doubleTap(at?: ViewPoint): string {
    const before = this.adjustScale;
    this.adjustScale += 1;
    if (this.maxScale !== undefined && this.adjustScale > this.maxScale) this.adjustScale = 1;
    if (this.adjustScale <= 1) {
      this.adjustDeltaX = 0;
      this.adjustDeltaY = 0;
    } else {
      const held = this.holdPoint(at, before, this.adjustScale);
      this.adjustDeltaX += held.x;
      this.adjustDeltaY += held.y;
    }
    [this.adjustDeltaX, this.adjustDeltaY] = this.bound(
      this.adjustScale,
      this.adjustDeltaX,
      this.adjustDeltaY,
    );
    return this.show(this.adjustScale, this.adjustDeltaX, this.adjustDeltaY);
  }

  /** A pinch begins with its fingers' centre at `at`: that point of the picture stays under them. */
  pinchStart(at?: ViewPoint): void {
    this.pinchFocus = at;
  }

  pinch({ scale, deltaX, deltaY }: PinchInput): string {
    let current = this.adjustScale * scale;
    if (this.maxScale !== undefined && current > this.maxScale) current = this.maxScale;
    const held = this.holdPoint(this.pinchFocus, this.adjustScale, current);
    let dx = this.adjustDeltaX + deltaX / current + held.x;
    let dy = this.adjustDeltaY + deltaY / current + held.y;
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
    [dx, dy] = this.bound(current, dx, dy);
    this.currentScale = current;
    this.currentDeltaX = dx;
    this.currentDeltaY = dy;
    return this.show(current, dx, dy);
  }

  pinchEnd(): void {
    this.pinchFocus = undefined;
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
    [dx, dy] = this.bound(this.adjustScale, dx, dy);
    this.currentDeltaX = dx;
    this.currentDeltaY = dy;
    return this.show(this.adjustScale, dx, dy);
  }

  panEnd(): void {
    if (this.currentDeltaX === undefined || this.currentDeltaY === undefined) return;
    this.adjustDeltaX = this.currentDeltaX;
    this.adjustDeltaY = this.currentDeltaY;
  }

  /**
   * Zooms to `scale` (kept between 1 and the map's largest factor) and holds the picture's point
   * under `at`, the viewport's centre unless given: the buttons, the keys and the wheel.
   */
  zoomTo(scale: number, at?: ViewPoint): string {
    if (!Number.isFinite(scale)) return this.refit();
    let next = Math.max(1, scale);
    if (this.maxScale !== undefined && next > this.maxScale) next = Math.max(1, this.maxScale);
    const frame = this.frame();
    const focus =
      at ?? (frameIsUsable(frame) ? { x: frame.viewportWidth / 2, y: frame.viewportHeight / 2 } : undefined);
    const held =
      next > 1
        ? this.holdPoint(focus, this.adjustScale, next)
        : { x: -this.adjustDeltaX, y: -this.adjustDeltaY };
    return this.commit(next, this.adjustDeltaX + held.x, this.adjustDeltaY + held.y);
  }

  /** Zooms by `factor` about `at`. */
  zoomBy(factor: number, at?: ViewPoint): string {
    return this.zoomTo(this.adjustScale * factor, at);
  }

  /** Moves the picture by screen pixels, as a pan does; at scale 1 it stays. */
  panBy(deltaX: number, deltaY: number): string {
    const scale = this.adjustScale;
    if (scale <= 1) return this.commit(scale, 0, 0);
    return this.commit(scale, this.adjustDeltaX + deltaX / scale, this.adjustDeltaY + deltaY / scale);
  }

  /** Back to the whole picture at scale 1. */
  reset(): string {
    return this.commit(1, 0, 0);
  }

  /** The scale at which the picture is as high as the viewport, about the viewport's centre. */
  fillHeight(): string {
    const frame = this.frame();
    if (!frameIsUsable(frame)) return this.refit();
    return this.zoomTo(frame.viewportHeight / frame.pictureHeight);
  }

  /**
   * Brings the picture's point `point` (displayed pixels before zoom) to the viewport's centre, as
   * far as the bounds allow; at scale 1 it zooms to 2 first, so that there is room to move.
   */
  centreOn(point: ViewPoint): string {
    const frame = this.frame();
    if (!frameIsUsable(frame) || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return this.refit();
    let scale = this.adjustScale > 1 ? this.adjustScale : 2;
    if (this.maxScale !== undefined && scale > this.maxScale) scale = Math.max(1, this.maxScale);
    // the point shows at base + scale · (p + offset); it should show at the viewport's centre
    const baseX = (frame.viewportWidth - frame.pictureWidth) / 2;
    const baseY = (frame.viewportHeight - frame.pictureHeight) / 2;
    return this.commit(
      scale,
      (frame.viewportWidth / 2 - baseX) / scale - point.x,
      (frame.viewportHeight / 2 - baseY) / scale - point.y,
    );
  }

  private commit(scale: number, x: number, y: number): string {
    const [bx, by] = this.bound(scale, Number.isFinite(x) ? x : 0, Number.isFinite(y) ? y : 0);
    this.adjustScale = scale;
    this.adjustDeltaX = bx;
    this.adjustDeltaY = by;
    this.currentScale = undefined;
    this.currentDeltaX = undefined;
    this.currentDeltaY = undefined;
    return this.show(scale, bx, by);
  }

  /** The committed transform, bounded again for a viewport or picture that changed size. */
  refit(): string {
    [this.adjustDeltaX, this.adjustDeltaY] = this.bound(
      this.adjustScale,
      this.adjustDeltaX,
      this.adjustDeltaY,
    );
    return this.show(this.adjustScale, this.adjustDeltaX, this.adjustDeltaY);
  }

  private show(scale: number, x: number, y: number): string {
    this.shownScale = scale;
    return transformText(scale, x, y);
  }

  /**
   * The change of offsets that keeps the picture's point under `at` in place while the scale
   * goes from `from` to `to`: the point p of the picture shows at base + scale · (p + offset).
   */
  private holdPoint(at: ViewPoint | undefined, from: number, to: number): ViewPoint {
    const frame = this.frame();
    if (!at || !frameIsUsable(frame) || !usable(from) || !usable(to)) return { x: 0, y: 0 };
    const baseX = (frame.viewportWidth - frame.pictureWidth) / 2;
    const baseY = (frame.viewportHeight - frame.pictureHeight) / 2;
    const factor = 1 / to - 1 / from;
    const x = (at.x - baseX) * factor;
    const y = (at.y - baseY) * factor;
    return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : { x: 0, y: 0 };
  }

  private bound(scale: number, x: number, y: number): [number, number] {
    const frame = this.frame();
    if (!frameIsUsable(frame)) return [x, y];
    return [
      clampOffset(scale, x, frame.viewportWidth, frame.pictureWidth),
      clampOffset(scale, y, frame.viewportHeight, frame.pictureHeight),
    ];
  }
}
