/*
 * Paints small scenes from geometric shapes and encodes them as JPEG bytes. Each draw function
 * fills a Raster with a gradient, then paints shapes from back to front, so the order of the paint
 * calls decides what covers what. Shapes and light functions are pure functions of design
 * coordinates, and only Raster knows about pixels, so one drawing serves different output sizes.
 * Variation comes from one Random per picture, seeded by the caller. Adding, removing or
 * reordering its calls changes the values drawn after that point.
 */
import jpeg from 'jpeg-js';
import { Random } from './random';

/**
 * Drawings for the demo data: one product picture per kind of item, a few
 * shop fronts and a portrait, painted from signed-distance shapes (which gives
 * smooth edges for free) and written as real JPEG files. The demo seed draws
 * a few dozen, in well under a second.
 */

export type Rgb = readonly [number, number, number];

/** A shape in a 400 x 400 design space: signed distance (negative inside) and its bounds. */
interface Shape {
  /**
   * Measured in design units; paint converts it to pixels.
   */
  d(x: number, y: number): number;
  /**
   * Left, top, right, bottom. paint looks no more than about a pixel beyond it, so a box that is
   * too small cuts the shape off, while one that is too large only costs time.
   */
  box: readonly [number, number, number, number];
}

const DESIGN = 400;

export class Raster {
  /**
   * Four bytes per pixel (red, green, blue, alpha), rows from the top. The array starts at zero
   * and paint leaves alpha alone, so gradient has to run first to make the picture opaque.
   */
  readonly data: Uint8Array<ArrayBuffer>;
  /**
   * Pixels per design unit, taken from the width alone. The draw functions here make square
   * rasters, so the whole design space fits.
   */
  private readonly scale: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
    this.scale = width / DESIGN;
  }

  /** A vertical gradient over the whole picture. */
  gradient(top: Rgb, bottom: Rgb) {
    const { width, height, data } = this;
    for (let y = 0; y < height; y++) {
      // Runs from 0 in the first row to exactly 1 in the last, which needs a height of at least 2.
      const t = y / (height - 1);
      const r = top[0] + (bottom[0] - top[0]) * t;
      const g = top[1] + (bottom[1] - top[1]) * t;
      const b = top[2] + (bottom[2] - top[2]) * t;
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 255;
      }
    }
  }

  /** Paints a shape in a colour, lit per point (1 = the colour itself), at an opacity. */
  paint(shape: Shape, color: Rgb, light: (x: number, y: number) => number = () => 1, opacity = 1) {
    const s = this.scale;
    // The extra pixel on each side leaves room for the soft edge, which reaches half a pixel
    // outside the shape. Clamping to the raster keeps an index from running over into the
    // neighbouring row.
    const x0 = Math.max(0, Math.floor(shape.box[0] * s) - 1);
    const y0 = Math.max(0, Math.floor(shape.box[1] * s) - 1);
    const x1 = Math.min(this.width, Math.ceil(shape.box[2] * s) + 1);
    const y1 = Math.min(this.height, Math.ceil(shape.box[3] * s) + 1);
    const data = this.data;
    for (let py = y0; py < y1; py++) {
      // Samples at the pixel's centre, converted back to design units.
      const y = (py + 0.5) / s;
      for (let px = x0; px < x1; px++) {
        const x = (px + 0.5) / s;
        const d = shape.d(x, y) * s;
        if (d >= 0.5) continue;
        // Coverage falls in a straight line across one pixel around the outline: a distance of
        // -0.5 or less gives 1, -0.25 gives 0.75, 0 gives 0.5, and 0.5 or more was skipped above.
        const a = (d <= -0.5 ? 1 : 0.5 - d) * opacity;
        const l = light(x, y);
        const i = (py * this.width + px) * 4;
        // Moves the stored value towards the lit colour by the share a. The clamp matters because
        // a Uint8Array wraps instead of saturating: 242 lit by 1.12 is 271, which would be stored
        // as 15, a near-black spot in a highlight.
        data[i] += (clamp(color[0] * l) - data[i]) * a;
        data[i + 1] += (clamp(color[1] * l) - data[i + 1]) * a;
        data[i + 2] += (clamp(color[2] * l) - data[i + 2]) * a;
      }
    }
  }
}

// Math.hypot is several times slower, and this runs for every pixel of every shape.
function len(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

// ---- shapes ------------------------------------------------------------

function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => len(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  // Scaling by the smaller radius turns the unitless ratio into an approximate distance. It is
  // zero exactly on the outline, but grows more slowly than the true distance along the longer
  // axis, so the edge looks softer at the long ends.
  const m = Math.min(rx, ry);
  return {
    d: (x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * m,
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/**
 * hw and hh are half the width and height, measured to the outside; the corner radius r is taken
 * out of them, so it should not exceed either.
 */
function rect(cx: number, cy: number, hw: number, hh: number, r = 0): Shape {
  return {
    d: (x, y) => {
      const qx = Math.abs(x - cx) - hw + r;
      const qy = Math.abs(y - cy) - hh + r;
      // The first term measures outside the inner rectangle, the second inside it, and r pushes
      // the outline back out. For rect(200, 200, 150, 30, 3) the point (350, 200) has qx 3 and qy
      // -27, which gives 3 + 0 - 3 = 0, right on the edge.
      return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [cx - hw, cy - hh, cx + hw, cy + hh],
  };
}

function capsule(ax: number, ay: number, bx: number, by: number, r: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // With both ends on the same point the divisor becomes 1 instead of 0, and the capsule is simply
  // a circle.
  const len2 = dx * dx + dy * dy || 1;
  return {
    d: (x, y) => {
      // Position of the nearest point on the segment, 0 at a and 1 at b. The clamp is what rounds
      // the ends.
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return len(x - ax - dx * t, y - ay - dy * t) - r;
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/**
 * r is the radius of the band's middle line and half is half its thickness: r 90 with half 52
 * covers the radii from 38 to 142.
 */
function ring(cx: number, cy: number, r: number, half: number): Shape {
  const o = r + half;
  return {
    d: (x, y) => Math.abs(len(x - cx, y - cy) - r) - half,
    box: [cx - o, cy - o, cx + o, cy + o],
  };
}

/** A convex polygon; the distance is the largest edge distance, exact enough near the edges. */
function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    area += ax * by - bx * ay;
  }
  // The sum is twice the signed area, and its sign tells which way round the points run. Using it
  // to flip the normals makes them point outwards, so callers may list the corners in either
  // direction.
  const sign = area > 0 ? 1 : -1;
  const edges = points.map(([ax, ay], i) => {
    const [bx, by] = points[(i + 1) % points.length];
    const edge = len(bx - ax, by - ay) || 1;
    return { ax, ay, nx: (sign * (by - ay)) / edge, ny: (sign * -(bx - ax)) / edge };
  });
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    d: (x, y) => {
      let d = -Infinity;
      // A point is inside only if it lies behind every edge, hence the maximum. A concave outline
      // would lose the parts that lie in front of one of its own edges.
      for (const e of edges) d = Math.max(d, (x - e.ax) * e.nx + (y - e.ay) * e.ny);
      return d;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

function regular(cx: number, cy: number, r: number, sides: number, turn = 0): Shape {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < sides; i++) {
    // r reaches to the corners, not to the sides. Since y grows downwards, a positive turn goes
    // clockwise on the picture.
    const a = turn + (i * 2 * Math.PI) / sides;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(pts);
}

function rotated(shape: Shape, cx: number, cy: number, angle: number): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const [x0, y0, x1, y1] = shape.box;
  // The new box encloses the four turned corners of the old one. It may be larger than the shape,
  // but never cuts it.
  const corners = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c]);
  return {
    // Turns the point back by the angle and asks the unturned shape, so the corners above and this
    // line rotate in opposite directions.
    d: (x, y) => shape.d(cx + (x - cx) * c + (y - cy) * s, cy - (x - cx) * s + (y - cy) * c),
    box: [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
  };
}

function minus(a: Shape, b: Shape): Shape {
  // Inside a and outside b. Cutting away never makes a shape grow, so the box of a still holds.
  return { d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box };
}

function clip(a: Shape, x0: number, y0: number, x1: number, y1: number): Shape {
  const window = rect((x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2);
  // Inside both shapes. The result cannot leave the window, so the window can serve as its box,
  // whatever the size of a.
  return { d: (x, y) => Math.max(a.d(x, y), window.d(x, y)), box: [x0, y0, x1, y1] };
}

// ---- light -------------------------------------------------------------

/** A cylinder seen from the side: dark edges, a highlight a little off its axis. */
function cylinder(cx: number, cy: number, angle: number, half: number) {
  // The unit vector across the axis. (cx, cy) may be any point on the axis, angle is the axis
  // direction, and half is the radius.
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  return (x: number, y: number) => {
    const t = Math.max(-1, Math.min(1, ((x - cx) * nx + (y - cy) * ny) / half));
    // t runs from -1 to 1 across the body. The factor is 0.62 at both edges, about 1.07 on the
    // axis and about 1.31 at the highlight, t = -0.45. That lies above a level axis and to the
    // right of an upright one.
    return 0.62 + 0.45 * Math.cos((t * Math.PI) / 2) + 0.35 * Math.exp(-(((t + 0.45) / 0.16) ** 2));
  };
}

function sphere(cx: number, cy: number, r: number) {
  return (x: number, y: number) => {
    const d = len(x - cx, y - cy) / r;
    const hl = len(x - (cx - r * 0.35), y - (cy - r * 0.4)) / r;
    // The factor is about 1.05 in the middle and 0.7 at radius r, plus a small bright spot up and
    // to the left of the centre. Beyond r it keeps getting darker.
    return 0.7 + 0.35 * (1 - d * d) + 0.45 * Math.exp(-((hl / 0.22) ** 2));
  };
}

function vertical(y0: number, y1: number, top = 1.12, bottom = 0.86) {
  // Linear and not clamped: outside y0 to y1 the factor goes on rising or falling. Equal ends
  // divide by 1 instead of 0.
  return (_x: number, y: number) => top + ((bottom - top) * (y - y0)) / (y1 - y0 || 1);
}

// ---- colours -----------------------------------------------------------

export function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

const metal: Rgb = [168, 172, 178];
const brass: Rgb = [196, 158, 72];
const chrome: Rgb = [190, 196, 204];
const white: Rgb = [242, 242, 238];
const dark: Rgb = [48, 50, 56];

// ---- products ----------------------------------------------------------

export type ProductShape =
  | 'pipe'
  | 'elbow'
  | 'cable'
  | 'bulb'
  | 'switch'
  | 'socket'
  | 'breaker'
  | 'hammer'
  | 'screwdriver'
  | 'pliers'
  | 'screw'
  | 'can'
  | 'tape'
  | 'valve'
  | 'faucet'
  | 'box';

export interface ProductPicture {
  shape: ProductShape;
  /** Main colour of the item. */
  color: Rgb;
  /** Drives the small variations (angle, size, the label's bars). */
  seed: string;
}

export function drawProduct(picture: ProductPicture, size = 400): Raster {
  const rng = new Random(picture.seed);
  const raster = new Raster(size, size);
  const hue = rng.range(0, 360);
  raster.gradient(hsl(hue, 0.35, 0.93), hsl(hue, 0.15, 0.99));
  // The faint shadow on the ground goes first, so the item covers part of it.
  raster.paint(ellipse(200, 336, 150, 22), [0, 0, 0], () => 1, 0.16);
  const c = picture.color;
  // In radians, at most about 7 degrees either way. It is drawn for every shape, even those that
  // ignore it, so each case starts at the same point of the random sequence.
  const tilt = rng.range(-0.12, 0.12);
  switch (picture.shape) {
    case 'pipe': {
      const a = rng.range(-0.55, -0.25);
      const half = rng.range(20, 34);
      const body = rotated(rect(200, 200, 150, half, 3), 200, 200, a);
      raster.paint(body, c, cylinder(200, 200, a, half));
      // The middle of the right end after the turn. The angle is negative, so that end points up,
      // and the two ellipses below show it as a wall with a darker opening.
      const ex = 200 + 150 * Math.cos(a);
      const ey = 200 + 150 * Math.sin(a);
      raster.paint(rotated(ellipse(ex, ey, 10, half), ex, ey, a), c, () => 0.8);
      raster.paint(rotated(ellipse(ex, ey, 7, half * 0.72), ex, ey, a), c, () => 0.45);
      break;
    }
    case 'elbow': {
      const r = rng.range(135, 160);
      const half = rng.range(36, 46);
      const o = 100;
      // Only the quarter of the ring to the right of and below (100, 100) is kept, which leaves a
      // bend with one end at the top and the other at the left.
      const arc = clip(ring(o, o, r, half), o, o, o + r + half, o + r + half);
      raster.paint(arc, c, (x, y) => 0.7 + 0.45 * (1 - Math.abs((len(x - o, y - o) - r) / half)));
      // The collars are 9 units wider than the bend on each side and are painted after it, so they
      // hide its cut ends.
      raster.paint(
        rect(o + r, o + 24, half + 9, 26, 4),
        c,
        cylinder(o + r, o + 24, Math.PI / 2, half + 9),
      );
      raster.paint(rect(o + 24, o + r, 26, half + 9, 4), c, cylinder(o + 24, o + r, 0, half + 9));
      break;
    }
    case 'cable': {
      const r = rng.range(85, 100);
      // The loose end is painted before the coil, which then covers the place where it starts.
      raster.paint(capsule(200 + r, 230, 330, 320, 7), c, () => 0.9);
      raster.paint(ring(200, 195, r, 52), c, (x, y) => {
        const d = len(x - 200, y - 195);
        // The sine repeats about every 5.7 units of radius and looks like separate windings; the
        // last term brightens the middle of the band.
        return 0.78 + 0.22 * Math.sin(d * 1.1) + 0.2 * (1 - Math.abs(d - r) / 52);
      });
      // Reaches from r - 62 to r - 50, two units under the coil's inner edge at r - 52, so no gap
      // shows.
      raster.paint(ring(200, 195, r - 56, 6), [176, 140, 96]);
      break;
    }
    case 'bulb': {
      const r = rng.range(82, 98);
      // The centre is at 77 + r, so the top of the glass stays at y 77 for each radius. Even r =
      // 82 reaches down to 241, just past the start of the neck at 240.
      raster.paint(circle(200, 175 - (98 - r), r), [255, 249, 226], sphere(200, 175 - (98 - r), r));
      raster.paint(
        polygon([
          [160, 240],
          [240, 240],
          [228, 275],
          [172, 275],
        ]),
        [250, 246, 230],
        vertical(240, 275, 1, 0.9),
      );
      raster.paint(
        rect(200, 298, 30, 26, 6),
        metal,
        (x, y) => 0.8 + 0.3 * Math.sin(y * 0.7) * cylinder(200, 298, Math.PI / 2, 30)(x, y),
      );
      raster.paint(rect(200, 330, 14, 8, 4), dark);
      // The glass itself is a fixed pale tint; this thin ring is where the product's colour
      // appears.
      raster.paint(ring(200, 175 - (98 - r), r * 0.45, 2), c, () => 1, 0.55);
      break;
    }
    case 'switch':
    case 'socket': {
      const plate = rotated(rect(200, 190, 105, 145, 18), 200, 190, tilt);
      raster.paint(plate, white, vertical(45, 335));
      raster.paint(circle(200 - 80 * Math.sin(tilt), 60, 6), metal);
      raster.paint(circle(200 + 80 * Math.sin(tilt), 320, 6), metal);
      if (picture.shape === 'switch') {
        raster.paint(
          rotated(rect(200, 190, 42, 78, 10), 200, 190, tilt),
          c,
          vertical(112, 268, 1.2, 0.8),
        );
        raster.paint(rotated(rect(200, 150, 30, 3, 2), 200, 190, tilt), white, () => 1, 0.7);
      } else {
        // Each outlet's parts are turned about the centre of the plate, not their own, so they
        // stay in place on the tilted plate.
        for (const cy of [130, 250]) {
          raster.paint(
            rotated(rect(200, cy, 58, 48, 22), 200, 190, tilt),
            c,
            vertical(cy - 48, cy + 48, 1.1, 0.9),
          );
          raster.paint(rotated(rect(180, cy - 8, 5, 16, 2), 200, 190, tilt), dark);
          raster.paint(rotated(rect(220, cy - 8, 5, 16, 2), 200, 190, tilt), dark);
          raster.paint(rotated(circle(200, cy + 24, 7), 200, 190, tilt), dark);
        }
      }
      break;
    }
    case 'breaker': {
      const w = rng.range(55, 80);
      raster.paint(rect(200, 190, w, 145, 8), dark, vertical(45, 335, 1.25, 0.85));
      raster.paint(rect(200, 70, w - 10, 18, 3), metal);
      raster.paint(rect(200, 310, w - 10, 18, 3), metal);
      raster.paint(rect(200, 190, w * 0.4, 48, 6), [30, 30, 34]);
      raster.paint(rect(200, 172, w * 0.28, 26, 4), c, vertical(146, 198, 1.3, 0.8));
      raster.paint(rect(200, 258, w - 18, 12, 2), white);
      raster.paint(rect(200 - w / 2, 258, 8, 8, 2), [210, 40, 40]);
      break;
    }
    case 'hammer': {
      const a = tilt * 2;
      // Drawn upright and then turned about (200, 200). An upright axis is already a quarter turn
      // from the x axis, so its light needs a + PI / 2, while the level head below uses a itself.
      raster.paint(
        rotated(capsule(200, 330, 200, 120, 17), 200, 200, a),
        c,
        cylinder(200, 200, a + Math.PI / 2, 17),
      );
      raster.paint(
        rotated(rect(200, 105, 85, 26, 6), 200, 200, a),
        metal,
        cylinder(200, 105, a, 26),
      );
      raster.paint(rotated(rect(290, 105, 12, 18, 4), 200, 200, a), metal, () => 0.8);
      break;
    }
    case 'screwdriver': {
      const a = -0.7 + tilt;
      raster.paint(
        rotated(capsule(200, 120, 200, 330, 7), 200, 200, a),
        chrome,
        cylinder(200, 200, a + Math.PI / 2, 7),
      );
      // Painted after the shaft, to hide the shaft's upper end.
      raster.paint(
        rotated(capsule(200, 40, 200, 150, 30), 200, 200, a),
        c,
        cylinder(200, 200, a + Math.PI / 2, 30),
      );
      raster.paint(rotated(rect(200, 95, 34, 5), 200, 200, a), c, () => 0.7);
      raster.paint(rotated(rect(200, 335, 8, 6, 1), 200, 200, a), dark);
      break;
    }
    case 'pliers': {
      // Each pass paints one grip and the jaw on the opposite side, so the two halves cross at
      // (200, 190), where the pivot then covers the joint. The jaws get light 0.8 and 1.1 to tell
      // them apart.
      for (const side of [-1, 1]) {
        raster.paint(capsule(200, 190, 200 + side * 70, 335, 18), c, () => 1);
        raster.paint(capsule(200, 190, 200 - side * 28, 60, 14), metal, () => 0.95 + 0.15 * side);
      }
      raster.paint(circle(200, 190, 16), chrome, sphere(200, 190, 16));
      break;
    }
    case 'screw': {
      raster.paint(
        rect(200, 245, 22, 95),
        metal,
        (x, y) => 0.8 + 0.3 * Math.sin((y + (x - 200) * 0.35) * 0.55),
      );
      raster.paint(
        polygon([
          [178, 340],
          [222, 340],
          [200, 372],
        ]),
        metal,
        () => 0.85,
      );
      raster.paint(
        regular(200, 120, 62, 6, Math.PI / 6 + tilt),
        c,
        (x, y) => 1.1 - (y - 60) / 300 + (x < 200 ? 0.08 : -0.08),
      );
      raster.paint(ellipse(200, 112, 36, 14), c, () => 1.25, 0.5);
      break;
    }
    case 'can': {
      const w = rng.range(88, 108);
      // The upper half of a ring whose centre is level with the lid. It comes first, so the lid
      // covers its feet.
      raster.paint(clip(ring(200, 100, w * 0.8, 4), 100, 0, 300, 100), dark);
      // w is half the can's width. Body, label and stripe share the same centre line and radius
      // for their light, so the shading runs on across all three.
      raster.paint(rect(200, 215, w, 115, 6), metal, cylinder(200, 215, Math.PI / 2, w));
      raster.paint(rect(200, 220, w, 70), c, cylinder(200, 220, Math.PI / 2, w));
      raster.paint(rect(200, 220, w, 9), white, cylinder(200, 220, Math.PI / 2, w));
      raster.paint(ellipse(200, 100, w, 20), metal, () => 1.2);
      raster.paint(ellipse(200, 100, w - 10, 14), metal, () => 0.9);
      break;
    }
    case 'tape': {
      const r = rng.range(70, 88);
      raster.paint(rect(200 + r * 0.7, 285, 48, 18), c, () => 0.95);
      raster.paint(
        ring(200, 195, r, 34),
        c,
        (x, y) => 0.9 + 0.25 * (1 - Math.abs(len(x - 200, y - 195) - r) / 34),
      );
      // Overlaps the roll's inner edge by one unit, so the background does not show between them.
      raster.paint(ring(200, 195, r - 40, 7), [186, 150, 104]);
      break;
    }
    case 'valve': {
      raster.paint(rect(200, 230, 150, 28, 4), brass, cylinder(200, 230, 0, 28));
      raster.paint(rect(70, 230, 18, 36, 4), brass, cylinder(70, 230, 0, 36));
      raster.paint(rect(330, 230, 18, 36, 4), brass, cylinder(330, 230, 0, 36));
      raster.paint(circle(200, 230, 58), brass, sphere(200, 230, 58));
      raster.paint(rect(200, 160, 12, 30), brass, cylinder(200, 160, Math.PI / 2, 12));
      // Turned about its left end, which sits at the top of the stem, so the lever stays attached
      // at each tilt.
      raster.paint(
        rotated(capsule(200, 130, 330, 130, 16), 200, 130, tilt - 0.15),
        c,
        cylinder(265, 130, tilt - 0.15, 16),
      );
      break;
    }
    case 'faucet': {
      raster.paint(ellipse(200, 318, 80, 18), chrome, () => 0.9);
      raster.paint(rect(200, 250, 30, 70, 6), chrome, cylinder(200, 250, Math.PI / 2, 30));
      // The light's axis has to follow the capsule by hand: 15 down over 120 across is an angle of
      // about 0.12, and (260, 168) is about its middle.
      raster.paint(capsule(200, 160, 320, 175, 20), chrome, cylinder(260, 168, 0.12, 20));
      raster.paint(capsule(320, 175, 322, 220, 16), chrome, cylinder(321, 200, Math.PI / 2, 16));
      raster.paint(
        rotated(capsule(200, 110, 120, 90, 13), 200, 110, tilt),
        c,
        cylinder(160, 100, 0.24, 13),
      );
      raster.paint(circle(200, 112, 26), chrome, sphere(200, 112, 26));
      break;
    }
    case 'box': {
      const w = rng.range(95, 125);
      const h = rng.range(120, 160);
      const dx = 70;
      const dy = 40;
      // Centres the box with its slanted sides included. With w 100 and h 140, x0 is 115 and yTop
      // is 140, so the drawing spans 115 to 285 and 100 to 280, around (200, 190).
      const x0 = 200 - (w + dx) / 2;
      const yTop = 190 - h / 2 + dy / 2;
      raster.paint(
        polygon([
          [x0, yTop],
          [x0 + w, yTop],
          [x0 + w + dx, yTop - dy],
          [x0 + dx, yTop - dy],
        ]),
        c,
        () => 1.25,
      );
      raster.paint(rect(x0 + w / 2, yTop + h / 2, w / 2, h / 2), c, () => 1);
      raster.paint(
        polygon([
          [x0 + w, yTop],
          [x0 + w + dx, yTop - dy],
          [x0 + w + dx, yTop - dy + h],
          [x0 + w, yTop + h],
        ]),
        c,
        () => 0.72,
      );
      raster.paint(rect(x0 + w / 2, yTop + h * 0.55, w * 0.36, h * 0.18, 4), white);
      break;
    }
  }
  // A price label whose bars are the product's own: no two pictures are alike.
  raster.paint(rect(322, 366, 62, 22, 4), [255, 255, 255], () => 1, 0.92);
  let x = 268;
  // The label ends at x 384. A bar starts before 376 and is at most 4 wide, so it stays on the
  // label.
  while (x < 376) {
    const w = rng.int(1, 4);
    // A bar that is left out still takes up its width, which varies the gaps.
    if (rng.chance(0.6)) raster.paint(rect(x + w / 2, 366, w / 2, 15), [20, 20, 20]);
    x += w + 1;
  }
  return raster;
}

// ---- shop fronts and portraits -----------------------------------------

export function drawStorefront(seed: string, size = 400): Raster {
  const rng = new Random(seed);
  const raster = new Raster(size, size);
  raster.gradient([150, 196, 236], [226, 238, 248]);
  const wall = hsl(rng.range(0, 360), rng.range(0.25, 0.5), rng.range(0.6, 0.78));
  const awning = hsl(rng.range(0, 360), 0.65, 0.48);
  raster.paint(rect(200, 245, 190, 135), wall, vertical(110, 380, 1.05, 0.92));
  raster.paint(rect(200, 128, 170, 30, 4), hsl(rng.range(0, 360), 0.55, 0.35));
  raster.paint(rect(200, 128, 150, 18, 3), [250, 250, 246], () => 1, 0.9);
  const stripes = rng.int(6, 11);
  // Wider at the bottom than at the top. The light function makes the stripes: with 6 of them each
  // band is 400 / 12, about 33 units, wide, and every second band is brightened by 1.5.
  raster.paint(
    polygon([
      [20, 160],
      [380, 160],
      [395, 205],
      [5, 205],
    ]),
    awning,
    (x) => (Math.floor(((x + 10) / 400) * stripes * 2) % 2 === 0 ? 1 : 1.5),
  );
  const door = rng.range(140, 260);
  raster.paint(rect(door, 300, 42, 80, 3), [92, 62, 44], vertical(220, 380, 1.1, 0.8));
  raster.paint(circle(door + 30, 305, 4), brass);
  for (const wx of [70, 330]) {
    // A window's half width of 48 and the door's 42 add up to 90, so a nearer window would overlap
    // the door. With the door at 150 the left window is dropped and the right one stays.
    if (Math.abs(wx - door) < 90) continue;
    raster.paint(
      rect(wx, 280, 48, 52, 3),
      [180, 214, 236],
      (x, y) => 0.9 + 0.2 * Math.sin((x + y) * 0.05),
    );
    raster.paint(rect(wx, 280, 2, 52), [250, 250, 250]);
  }
  raster.paint(rect(200, 392, 200, 10), [150, 150, 150]);
  return raster;
}

export function drawPortrait(seed: string, size = 400): Raster {
  const rng = new Random(seed);
  const raster = new Raster(size, size);
  const bg = rng.range(0, 360);
  raster.gradient(hsl(bg, 0.4, 0.82), hsl(bg, 0.3, 0.66));
  const skin = hsl(rng.range(18, 34), rng.range(0.35, 0.55), rng.range(0.45, 0.72));
  const hair = hsl(rng.range(10, 40), 0.4, rng.range(0.1, 0.3));
  raster.paint(ellipse(200, 420, 150, 110), hsl(rng.range(0, 360), 0.5, 0.4), vertical(310, 420));
  raster.paint(rect(200, 295, 32, 40, 12), skin, () => 0.9);
  // Hair comes in two parts: this one lies behind the face, and the fringe is painted after it.
  raster.paint(clip(circle(200, 170, 92), 100, 60, 300, 150), hair);
  raster.paint(ellipse(200, 185, 78, 92), skin, sphere(200, 185, 92));
  raster.paint(clip(ellipse(200, 140, 84, 60), 110, 70, 290, 130), hair);
  for (const ex of [170, 230]) raster.paint(ellipse(ex, 190, 7, 9), [40, 34, 30]);
  // Cutting a slightly higher ellipse out of the lower one leaves a crescent with its corners up,
  // a smile.
  raster.paint(minus(ellipse(200, 232, 24, 12), ellipse(200, 224, 26, 11)), [150, 60, 60]);
  return raster;
}

// ---- JPEG --------------------------------------------------------------

export function encodeJpeg(raster: Raster, quality = 82): Uint8Array {
  const encoded = jpeg.encode(
    { data: raster.data, width: raster.width, height: raster.height },
    quality,
  );
  // A view of the encoder's bytes without copying them. The offset and length are needed because a
  // Buffer may be only a part of a larger ArrayBuffer.
  return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
}
