// A palette canvas with the few filled shapes the demo illustrations are drawn from.

export type Point = readonly [number, number];

/**
 * Every shape method ends in span, which clips, so shapes may hang over the edges. Nothing is
 * blended: a later shape replaces the indices under it, which makes the order of calls the
 * stacking order.
 */
export class PaletteCanvas {
  readonly width: number;
  readonly height: number;
  /**
   * One palette index per pixel: (x, y) sits at y * width + x. A new canvas is all 0, so it shows
   * palette entry 0 until painted.
   */
  readonly pixels: Uint8Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height);
  }

  /**
   * Fills one row from x0 to x1, both ends included; y must be a whole number. Ends are rounded
   * inwards: 2.3 to 5.8 paints pixels 3, 4 and 5.
   */
  private span(y: number, x0: number, x1: number, colour: number): void {
    if (y < 0 || y >= this.height) return;
    const from = Math.max(0, Math.ceil(x0));
    const to = Math.min(this.width - 1, Math.floor(x1));
    // Needed for spans left of the canvas: on row 0 with x1 = -3 the end passed to fill would be
    // -2, which counts from the array's end and would paint nearly everything.
    if (from > to) return;
    this.pixels.fill(colour, y * this.width + from, y * this.width + to + 1);
  }

  /** Horizontal bands from the first colour index to the last, top to bottom. */
  verticalBands(firstIndex: number, count: number): void {
    for (let y = 0; y < this.height; y++) {
      // With 600 rows and 32 bands, row 18 gives 0.96, so band 0, and row 19 gives 1.01, so band
      // 1.
      const band = Math.min(count - 1, Math.floor((y / this.height) * count));
      this.span(y, 0, this.width - 1, firstIndex + band);
    }
  }

  rect(x: number, y: number, w: number, h: number, colour: number): void {
    for (let row = Math.round(y); row < Math.round(y + h); row++) this.span(row, x, x + w - 1, colour);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, colour: number): void {
    const radius = Math.min(r, w / 2, h / 2);
    for (let row = Math.round(y); row < Math.round(y + h); row++) {
      // Distance from the row's centre to the level of the nearer corner centres, 0 between them.
      // With y = 100 and radius 10, row 100 gives 9.5 and an inset of about 6.9.
      const dy = row + 0.5 < y + radius ? y + radius - (row + 0.5) : row + 0.5 > y + h - radius ? row + 0.5 - (y + h - radius) : 0;
      const inset = dy > 0 ? radius - Math.sqrt(Math.max(0, radius * radius - dy * dy)) : 0;
      this.span(row, x + inset, x + w - 1 - inset, colour);
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, colour: number): void {
    for (let row = Math.floor(cy - ry); row <= Math.ceil(cy + ry); row++) {
      const dy = (row + 0.5 - cy) / ry;
      // Rows whose centre lies outside would take the root of a negative number below.
      if (Math.abs(dy) > 1) continue;
      const half = rx * Math.sqrt(1 - dy * dy);
      this.span(row, cx - half, cx + half, colour);
    }
  }

  circle(cx: number, cy: number, r: number, colour: number): void {
    this.ellipse(cx, cy, r, r, colour);
  }

  ring(cx: number, cy: number, inner: number, outer: number, colour: number): void {
    for (let row = Math.floor(cy - outer); row <= Math.ceil(cy + outer); row++) {
      const dy = row + 0.5 - cy;
      if (Math.abs(dy) > outer) continue;
      const out = Math.sqrt(outer * outer - dy * dy);
      // Above and below the hole one span is enough; beside it two are drawn, so what was painted
      // earlier stays visible through the hole.
      if (Math.abs(dy) >= inner) {
        this.span(row, cx - out, cx + out, colour);
      } else {
        const inn = Math.sqrt(inner * inner - dy * dy);
        this.span(row, cx - out, cx - inn, colour);
        this.span(row, cx + inn, cx + out, colour);
      }
    }
  }

  /** Even-odd scanline fill of a closed polygon. */
  polygon(points: readonly Point[], colour: number): void {
    if (points.length < 3) return;
    const ys = points.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let row = top; row <= bottom; row++) {
      const y = row + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i]!;
        const [bx, by] = points[(i + 1) % points.length]!;
        // One end of an edge counts and the other doesn't, so a corner exactly on the scan line
        // isn't counted twice where the outline passes through it. Horizontal edges never match,
        // which also rules out a division by zero.
        if ((ay <= y && by > y) || (by <= y && ay > y)) xs.push(ax + ((y - ay) / (by - ay)) * (bx - ax));
      }
      xs.sort((a, b) => a - b);
      for (let i = 0; i + 1 < xs.length; i += 2) this.span(row, xs[i]!, xs[i + 1]!, colour);
    }
  }

  /** A straight stroke with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, colour: number): void {
    // The fallback of 1 keeps a zero-length line from dividing by zero; its two end circles then
    // draw a dot.
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    const nx = (-(y1 - y0) / len) * (width / 2);
    const ny = ((x1 - x0) / len) * (width / 2);
    this.polygon([[x0 + nx, y0 + ny], [x1 + nx, y1 + ny], [x1 - nx, y1 - ny], [x0 - nx, y0 - ny]], colour);
    this.circle(x0, y0, width / 2, colour);
    this.circle(x1, y1, width / 2, colour);
  }

  /** A polygon given in a local frame, turned by `angle` radians about (cx, cy). */
  rotated(cx: number, cy: number, angle: number, points: readonly Point[], colour: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    this.polygon(points.map(([x, y]) => [cx + x * c - y * s, cy + x * s + y * c] as const), colour);
  }

  mirrorHorizontally(): void {
    // subarray is a view on the same memory, so reversing it flips the row in place.
    for (let y = 0; y < this.height; y++) this.pixels.subarray(y * this.width, (y + 1) * this.width).reverse();
  }
}
