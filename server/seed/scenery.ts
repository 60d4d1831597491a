/**
 * The pieces the demo pictures are made of: skies, hills, water and a handful of props, each a
 * bit of SVG placed by the caller. Shapes are simple on purpose: they must read at tile size.
 */
import type { Random } from "./random.ts";
import { type Drawing, n, shade } from "./svg.ts";

/**
 * The colours of one picture, shared by its scenery and its figures. They are written straight
 * into SVG attributes, so each must be a valid SVG colour. `accents` needs at least one entry for
 * `marbleRun`, which picks from it.
 */
export interface Palette {
  /** Top and bottom of the sky. */
  sky: [string, string];
  /** Hills from the farthest to the nearest. */
  hills: [string, string, string];
  /** Colours of props: fruit, sails, marbles, notes. */
  accents: string[];
  /** The line's character. */
  body: string;
  /**
   * Also used for the inside of the creature's ears and for the wax running down the candle.
   */
  belly: string;
  /** Dark ink for faces, outlines and the rim of titles. */
  ink: string;
  night: boolean;
}

/**
 * Covers the whole picture, so it has to be added before anything that should show in front of it.
 */
export function sky(d: Drawing, p: Palette): void {
  d.add(`<rect width="${d.width}" height="${d.height}" fill="${d.verticalGradient(p.sky)}"/>`);
}

/** A rolling ridge across the whole width, its top near `y`. */
export function ridge(d: Drawing, r: Random, y: number, wobble: number, fill: string): void {
  // A ridge takes 9 numbers from the generator: one for the start and two for each of the 4
  // segments. Changing the number of steps therefore also changes everything drawn later from the
  // same generator.
  const steps = 4;
  const w = d.width;
  let path = `M0 ${n(y + r.between(-wobble, wobble))}`;
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps;
    // The control point sits halfway along the segment: at width 400 the first segment ends at 100
    // and bends at 50.
    const cx = x - w / steps / 2;
    // SVG's y grows downwards, so the lopsided range makes segments tend to bulge up into
    // hilltops. With y 100 and wobble 10 the control point falls between 84 and 104, the end
    // between 90 and 110.
    path += ` Q${n(cx)} ${n(y + r.between(-wobble * 1.6, wobble * 0.4))} ${n(x)} ${n(y + r.between(-wobble, wobble))}`;
  }
  // The outline is closed through the two bottom corners, so the ridge fills everything beneath it
  // and hides whatever was added before.
  d.add(`<path d="${path} L${w} ${d.height} L0 ${d.height}Z" fill="${fill}"/>`);
}

/**
 * Goes from far to near, because each ridge must cover the lower part of the one behind. For a
 * height of 270 and a horizon of 150 the ridges lie around 150, 177 and 209.4.
 */
export function hills(d: Drawing, r: Random, p: Palette, horizon: number): void {
  const h = d.height;
  ridge(d, r, horizon, h * 0.06, p.hills[0]);
  ridge(d, r, horizon + h * 0.1, h * 0.07, p.hills[1]);
  ridge(d, r, horizon + h * 0.22, h * 0.05, p.hills[2]);
}

/**
 * The glow, 2.4 times as wide as the disc, goes first so that the disc stays crisp on top of it.
 */
export function sun(d: Drawing, x: number, y: number, radius: number, colour: string): void {
  d.add(
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius * 2.4)}" fill="${d.glow(colour, 0.55)}"/>`,
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${colour}"/>`,
  );
}

/**
 * Draws a crescent by masking a full disc. Cutting with a mask, instead of painting a dark circle
 * over the disc, lets the sky and the glow show through the missing part.
 */
export function moon(d: Drawing, x: number, y: number, radius: number, colour: string): void {
  // SVG ids are shared by the whole document, so each moon needs its own or it would pick up
  // another one's mask.
  const id = d.id("m");
  // White parts of a mask show and black parts hide. For radius 20 the black circle has radius 17
  // and sits 9 to the right and 5 up, which leaves the crescent at the lower left.
  d.define(
    `<mask id="${id}"><rect x="${n(x - radius)}" y="${n(y - radius)}" width="${n(radius * 2)}" height="${n(radius * 2)}" fill="#fff"/><circle cx="${n(x + radius * 0.45)}" cy="${n(y - radius * 0.25)}" r="${n(radius * 0.85)}" fill="#000"/></mask>`,
  );
  // Only the disc refers to the mask; the glow stays a full circle.
  d.add(
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius * 2.6)}" fill="${d.glow(colour, 0.35)}"/>`,
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${colour}" mask="url(#${id})"/>`,
  );
}

/** A four-pointed sparkle. */
export function sparkle(x: number, y: number, size: number, colour: string, opacity = 1): string {
  const s = size;
  // Sets how far the sides curve inwards. At half the size the control points would lie on the
  // straight line between two tips and give a plain diamond; 0.28 pulls them towards the centre.
  const t = size * 0.28;
  return `<path d="M${n(x)} ${n(y - s)} Q${n(x + t)} ${n(y - t)} ${n(x + s)} ${n(y)} Q${n(x + t)} ${n(y + t)} ${n(x)} ${n(y + s)} Q${n(x - t)} ${n(y + t)} ${n(x - s)} ${n(y)} Q${n(x - t)} ${n(y - t)} ${n(x)} ${n(y - s)}Z" fill="${colour}" opacity="${n(opacity)}"/>`;
}

/**
 * Scatters sparkles between the top edge and `bottom`, which lets the caller keep them above the
 * hills. Sizes follow the picture's height, about 2.2 to 5.9 units at 270. Each star takes four
 * numbers in a fixed order (x, y, size, opacity), so reordering these lines changes the picture
 * for the same seed.
 */
export function starField(d: Drawing, r: Random, count: number, bottom: number, colour: string): void {
  for (let i = 0; i < count; i++) {
    const x = r.between(0, d.width);
    const y = r.between(0, bottom);
    const size = r.between(d.height * 0.008, d.height * 0.022);
    d.add(sparkle(x, y, size, colour, r.between(0.55, 1)));
  }
}

/**
 * `x` and `y` mark the centre of the left puff, not of the cloud, which reaches from 0.55 s left
 * of it to 1.75 s right of it. The opacity is set on the group, so the overlapping pieces do not
 * show through one another.
 */
export function cloud(x: number, y: number, s: number, colour: string, opacity = 0.92): string {
  return `<g fill="${colour}" opacity="${n(opacity)}"><circle cx="${n(x)}" cy="${n(y)}" r="${n(s * 0.55)}"/><circle cx="${n(x + s * 0.6)}" cy="${n(y - s * 0.25)}" r="${n(s * 0.7)}"/><circle cx="${n(x + s * 1.25)}" cy="${n(y + s * 0.05)}" r="${n(s * 0.5)}"/><rect x="${n(x)}" y="${n(y)}" width="${n(s * 1.25)}" height="${n(s * 0.55)}" rx="${n(s * 0.27)}"/></g>`;
}

/**
 * `x` is the middle of the trunk and `ground` its foot; the crown tops out 1.75 s above the
 * ground. The result is markup for the caller to add, so the caller decides what stands in front.
 */
export function tree(
  x: number,
  ground: number,
  s: number,
  leaves: string,
  fruit?: string,
  r?: Random,
): string {
  // The trunk goes 0.02 s below the ground line, so no gap shows at its foot.
  const trunk = `<rect x="${n(x - s * 0.09)}" y="${n(ground - s * 0.9)}" width="${n(s * 0.18)}" height="${n(s * 0.92)}" rx="${n(s * 0.06)}" fill="#7a4f2c"/>`;
  const crown = `<g fill="${leaves}"><circle cx="${n(x)}" cy="${n(ground - s * 1.25)}" r="${n(s * 0.5)}"/><circle cx="${n(x - s * 0.38)}" cy="${n(ground - s * 0.95)}" r="${n(s * 0.38)}"/><circle cx="${n(x + s * 0.38)}" cy="${n(ground - s * 0.98)}" r="${n(s * 0.4)}"/></g>`;
  const shine = `<circle cx="${n(x - s * 0.15)}" cy="${n(ground - s * 1.4)}" r="${n(s * 0.22)}" fill="${shade(leaves, 0.18)}"/>`;
  let fruits = "";
  // Fruit needs both a colour and a generator. It takes 12 numbers, while a bare tree takes none,
  // so giving one tree fruit shifts whatever is drawn next from the same generator.
  if (fruit && r) {
    for (let i = 0; i < 6; i++) {
      const fx = x + r.between(-s * 0.6, s * 0.6);
      const fy = ground - s * r.between(0.85, 1.55);
      fruits += `<circle cx="${n(fx)}" cy="${n(fy)}" r="${n(s * 0.075)}" fill="${fruit}"/>`;
    }
  }
  return trunk + crown + shine + fruits;
}

export function waves(d: Drawing, y: number, colour: string, amplitude: number, phase: number): string {
  // One full wave is six amplitudes long. The amplitude must be above zero, since a step of 0
  // would keep the loop below from ever ending.
  const step = amplitude * 6;
  let path = `M${n(-step + phase)} ${n(y)}`;
  // Starts one wave left of the picture and runs at least one wave past its right edge, so a phase
  // of up to one step leaves no bare strip on the left.
  for (let x = -step + phase; x < d.width + step; x += step) {
    // The first curve is a crest and `t` mirrors its control point into a trough of equal length.
    // A quadratic curve reaches half the height of its control point, so amplitude 5 gives crests
    // 2.5 high, each 15 long.
    path += ` q${n(step / 4)} ${n(-amplitude)} ${n(step / 2)} 0 t${n(step / 2)} 0`;
  }
  // Runs down to the bottom edge and back to the start, so the water fills all the space below the
  // waves.
  return `<path d="${path} V${d.height} H${n(-step + phase)}Z" fill="${colour}"/>`;
}

/** A sailing boat, its sail beside the mast so that a passenger shows in the middle. */
export function boat(x: number, water: number, s: number, hull: string, sail: string): string {
  // The mast stands right of the centre, which is left free for a passenger. It is drawn before
  // the hull, which hides its foot, and the hull dips 0.12 s below `water` so that waves added
  // afterwards can overlap it.
  const mast = x + s * 0.55;
  return `<g><rect x="${n(mast - s * 0.03)}" y="${n(water - s * 1.55)}" width="${n(s * 0.06)}" height="${n(s * 1.25)}" fill="#5b3a22"/><path d="M${n(mast + s * 0.06)} ${n(water - s * 1.5)} L${n(mast + s * 0.7)} ${n(water - s * 0.5)} H${n(mast + s * 0.06)}Z" fill="${sail}"/><path d="M${n(x - s * 1.1)} ${n(water - s * 0.42)} H${n(x + s * 1.1)} L${n(x + s * 0.78)} ${n(water + s * 0.12)} H${n(x - s * 0.78)}Z" fill="${hull}"/><rect x="${n(x - s * 1.1)}" y="${n(water - s * 0.46)}" width="${n(s * 2.2)}" height="${n(s * 0.1)}" rx="${n(s * 0.05)}" fill="${shade(hull, -0.2)}"/></g>`;
}

/**
 * `x` and `y` are the centre of the lantern's body; the cord ends 1.3 s above it. The drawing is
 * needed only for the glow, and the returned markup still has to be added by the caller.
 */
export function lantern(d: Drawing, x: number, y: number, s: number, colour: string): string {
  return `<g><circle cx="${n(x)}" cy="${n(y)}" r="${n(s * 1.6)}" fill="${d.glow(colour, 0.5)}"/><line x1="${n(x)}" y1="${n(y - s * 0.7)}" x2="${n(x)}" y2="${n(y - s * 1.3)}" stroke="#3b2a1a" stroke-width="${n(s * 0.06)}"/><rect x="${n(x - s * 0.42)}" y="${n(y - s * 0.62)}" width="${n(s * 0.84)}" height="${n(s * 1.24)}" rx="${n(s * 0.4)}" fill="${colour}"/><rect x="${n(x - s * 0.3)}" y="${n(y - s * 0.72)}" width="${n(s * 0.6)}" height="${n(s * 0.14)}" rx="${n(s * 0.05)}" fill="#3b2a1a"/><rect x="${n(x - s * 0.3)}" y="${n(y + s * 0.58)}" width="${n(s * 0.6)}" height="${n(s * 0.14)}" rx="${n(s * 0.05)}" fill="#3b2a1a"/><path d="M${n(x)} ${n(y - s * 0.6)} V${n(y + s * 0.6)} M${n(x - s * 0.22)} ${n(y - s * 0.55)} Q${n(x - s * 0.34)} ${n(y)} ${n(x - s * 0.22)} ${n(y + s * 0.55)} M${n(x + s * 0.22)} ${n(y - s * 0.55)} Q${n(x + s * 0.34)} ${n(y)} ${n(x + s * 0.22)} ${n(y + s * 0.55)}" stroke="${shade(colour, -0.25)}" stroke-width="${n(s * 0.05)}" fill="none"/></g>`;
}

export function kite(x: number, y: number, s: number, colours: string[], r: Random): string {
  // The fallbacks fill in for missing entries one by one, so a short or even empty list works;
  // colours after the third are ignored.
  const [a = "#e63946", b = "#ffd166", c = "#118ab2"] = colours;
  // The corners are formatted once and reused, so neighbouring panels share exactly the same
  // points.
  const top = `${n(x)},${n(y - s)}`;
  const right = `${n(x + s * 0.7)},${n(y - s * 0.1)}`;
  const bottom = `${n(x)},${n(y + s)}`;
  const left = `${n(x - s * 0.7)},${n(y - s * 0.1)}`;
  const centre = `${n(x)},${n(y - s * 0.1)}`;
  let tail = `M${n(x)} ${n(y + s)}`;
  let bows = "";
  let tx = x;
  let ty = y + s;
  // Each round adds one bend and one bow. The tail always drifts left, by 1.4 to 2.4 s in all, and
  // ends 3.2 s below the kite's centre, so a kite needs free space on that side and beneath it.
  for (let i = 0; i < 4; i++) {
    const nx = tx - s * r.between(0.35, 0.6);
    const ny = ty + s * 0.55;
    tail += ` Q${n(tx + s * 0.4)} ${n((ty + ny) / 2)} ${n(nx)} ${n(ny)}`;
    // The corners are visited crosswise, so the outline crosses itself in the middle and fills as
    // two triangles, a bow tie.
    bows += `<path d="M${n(nx - s * 0.14)} ${n(ny - s * 0.1)} L${n(nx + s * 0.14)} ${n(ny + s * 0.1)} L${n(nx + s * 0.14)} ${n(ny - s * 0.1)} L${n(nx - s * 0.14)} ${n(ny + s * 0.1)}Z" fill="${i % 2 ? b : a}"/>`;
    tx = nx;
    ty = ny;
  }
  // The tail and bows come first so that the panels cover the place where the tail is attached.
  return `<g><path d="${tail}" stroke="#3d3d3d" stroke-width="${n(s * 0.04)}" fill="none"/>${bows}<polygon points="${top} ${right} ${centre}" fill="${a}"/><polygon points="${right} ${bottom} ${centre}" fill="${b}"/><polygon points="${bottom} ${left} ${centre}" fill="${c}"/><polygon points="${left} ${top} ${centre}" fill="${shade(b, -0.1)}"/></g>`;
}

export function snow(d: Drawing, r: Random, count: number): void {
  for (let i = 0; i < count; i++) {
    // Flake sizes are given for a picture 270 high and scaled from there: radius 1 to 3.2 at 270
    // becomes 2 to 6.4 at 540.
    d.add(
      `<circle cx="${n(r.between(0, d.width))}" cy="${n(r.between(0, d.height))}" r="${n(r.between(1, 3.2) * (d.height / 270))}" fill="#ffffff" opacity="${n(r.between(0.6, 1))}"/>`,
    );
  }
}

/** A glass marble with its shine. */
export function marble(d: Drawing, x: number, y: number, radius: number, colour: string): string {
  const id = d.id("k");
  // The gradient's centre is a fraction of the circle's box, up and left of the middle, so the
  // light comes from the same side as the white highlight. Because the gradient is defined in `d`,
  // the returned markup works only inside that same drawing.
  d.define(
    `<radialGradient id="${id}" cx="0.35" cy="0.35" r="0.75"><stop offset="0" stop-color="${shade(colour, 0.55)}"/><stop offset="0.45" stop-color="${colour}"/><stop offset="1" stop-color="${shade(colour, -0.35)}"/></radialGradient>`,
  );
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="url(#${id})"/><ellipse cx="${n(x - radius * 0.32)}" cy="${n(y - radius * 0.38)}" rx="${n(radius * 0.26)}" ry="${n(radius * 0.16)}" fill="#ffffff" opacity="0.8"/>`;
}

/** Zig-zag ramps down the picture with marbles rolling on them. */
export function marbleRun(d: Drawing, r: Random, p: Palette): void {
  const w = d.width;
  const h = d.height;
  const thickness = h * 0.045;
  const ramps = 3;
  for (let i = 0; i < ramps; i++) {
    // The ramps start at 0.3, 0.52 and 0.74 of the height.
    const y = h * (0.3 + i * 0.22);
    // Even ramps fall to the right and odd ones to the left. Each stops short of the side where
    // the next begins, at 0.72 of the width against 0.92, so a marble leaving one ramp would drop
    // onto the next.
    const leftToRight = i % 2 === 0;
    const x1 = leftToRight ? w * 0.08 : w * 0.92;
    const x2 = leftToRight ? w * 0.72 : w * 0.28;
    const drop = h * 0.08;
    // The remainder lets a short list of accents repeat; starting two places in makes the first
    // ramp use the third colour when there are three or more.
    const colour = p.accents[(i + 2) % p.accents.length] ?? "#ffffff";
    // The darker, wider line goes first and the bright one lies slightly higher, so the rim shows
    // mostly underneath: at thickness 10 it sticks out 2.25 below and 0.25 above.
    d.add(
      `<line x1="${n(x1)}" y1="${n(y)}" x2="${n(x2)}" y2="${n(y + drop)}" stroke="${shade(colour, -0.3)}" stroke-width="${n(thickness * 1.25)}" stroke-linecap="round"/>`,
      `<line x1="${n(x1)}" y1="${n(y - thickness * 0.1)}" x2="${n(x2)}" y2="${n(y + drop - thickness * 0.1)}" stroke="${colour}" stroke-width="${n(thickness)}" stroke-linecap="round"/>`,
    );
    const count = r.int(1, 2);
    for (let m = 0; m < count; m++) {
      const t = r.between(0.15, 0.85);
      const radius = h * r.between(0.045, 0.06);
      const mx = x1 + (x2 - x1) * t;
      // Follows the ramp's slope at `t`, then goes up by half the thickness and the radius so that
      // the marble rests on the surface. At height 270, the first ramp at t 0.5 with radius 13.5
      // gives 81 + 10.8 - 6.075 - 13.5 = 72.225.
      const my = y + drop * t - thickness * 0.5 - radius;
      d.add(marble(d, mx, my, radius, r.pick(p.accents)));
    }
  }
}

/**
 * `x` and `y` are the centre of the head, or of the left head when `double` is set.
 */
export function note(x: number, y: number, s: number, colour: string, double: boolean): string {
  // Each head is tilted about its own centre; without that centre the rotation would swing it
  // around the picture's origin.
  const head = (hx: number, hy: number) =>
    `<ellipse cx="${n(hx)}" cy="${n(hy)}" rx="${n(s * 0.3)}" ry="${n(s * 0.22)}" transform="rotate(-20 ${n(hx)} ${n(hy)})" fill="${colour}"/>`;
  if (double) {
    // The right head sits 0.2 s higher and the beam rises by the same amount, so both stems are
    // 1.1 s long.
    return `<g>${head(x, y)}${head(x + s * 0.8, y - s * 0.2)}<path d="M${n(x + s * 0.26)} ${n(y)} V${n(y - s * 1.1)} L${n(x + s * 1.06)} ${n(y - s * 1.3)} V${n(y - s * 0.2)}" stroke="${colour}" stroke-width="${n(s * 0.1)}" fill="none"/><path d="M${n(x + s * 0.26)} ${n(y - s * 1.1)} L${n(x + s * 1.06)} ${n(y - s * 1.3)} V${n(y - s * 1.05)} L${n(x + s * 0.26)} ${n(y - s * 0.85)}Z" fill="${colour}"/></g>`;
  }
  return `<g>${head(x, y)}<path d="M${n(x + s * 0.26)} ${n(y)} V${n(y - s * 1.1)} Q${n(x + s * 0.5)} ${n(y - s * 0.8)} ${n(x + s * 0.75)} ${n(y - s * 0.7)}" stroke="${colour}" stroke-width="${n(s * 0.1)}" fill="none" stroke-linecap="round"/></g>`;
}

export function record(x: number, y: number, radius: number, label: string): string {
  let grooves = "";
  for (let i = 1; i <= 4; i++) {
    // The grooves fall at 0.57, 0.69, 0.81 and 0.93 of the radius, between the label at 0.34 and
    // the rim.
    grooves += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius * (0.45 + i * 0.12))}" fill="none" stroke="#3a3a4a" stroke-width="${n(radius * 0.02)}"/>`;
  }
  return `<g><circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="#1f1f2b"/>${grooves}<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius * 0.34)}" fill="${label}"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(radius * 0.06)}" fill="#1f1f2b"/></g>`;
}

export function openBook(x: number, y: number, s: number, cover: string): string {
  // Painted from back to front: the cover, a little larger so that it shows as a border, then the
  // left page, the slightly darker right page, and the lines of writing. `x` is the spine, and `s`
  // is roughly half the width of the open book.
  return `<g><path d="M${n(x - s * 1.05)} ${n(y - s * 0.45)} Q${n(x - s * 0.5)} ${n(y - s * 0.62)} ${n(x)} ${n(y - s * 0.4)} Q${n(x + s * 0.5)} ${n(y - s * 0.62)} ${n(x + s * 1.05)} ${n(y - s * 0.45)} V${n(y + s * 0.42)} Q${n(x + s * 0.5)} ${n(y + s * 0.25)} ${n(x)} ${n(y + s * 0.47)} Q${n(x - s * 0.5)} ${n(y + s * 0.25)} ${n(x - s * 1.05)} ${n(y + s * 0.42)}Z" fill="${cover}"/><path d="M${n(x - s * 0.95)} ${n(y - s * 0.5)} Q${n(x - s * 0.45)} ${n(y - s * 0.66)} ${n(x)} ${n(y - s * 0.46)} V${n(y + s * 0.36)} Q${n(x - s * 0.45)} ${n(y + s * 0.16)} ${n(x - s * 0.95)} ${n(y + s * 0.32)}Z" fill="#fffaf0"/><path d="M${n(x + s * 0.95)} ${n(y - s * 0.5)} Q${n(x + s * 0.45)} ${n(y - s * 0.66)} ${n(x)} ${n(y - s * 0.46)} V${n(y + s * 0.36)} Q${n(x + s * 0.45)} ${n(y + s * 0.16)} ${n(x + s * 0.95)} ${n(y + s * 0.32)}Z" fill="#f3ead7"/><path d="M${n(x - s * 0.8)} ${n(y - s * 0.3)} Q${n(x - s * 0.4)} ${n(y - s * 0.42)} ${n(x - s * 0.12)} ${n(y - s * 0.28)} M${n(x - s * 0.8)} ${n(y - s * 0.12)} Q${n(x - s * 0.4)} ${n(y - s * 0.24)} ${n(x - s * 0.12)} ${n(y - s * 0.1)} M${n(x + s * 0.12)} ${n(y - s * 0.28)} Q${n(x + s * 0.4)} ${n(y - s * 0.42)} ${n(x + s * 0.8)} ${n(y - s * 0.3)}" stroke="#c9b99a" stroke-width="${n(s * 0.04)}" fill="none" stroke-linecap="round"/></g>`;
}

export function pencil(x: number, y: number, length: number, angle: number, colour: string): string {
  const w = length * 0.12;
  // `x` and `y` are where the coloured shaft meets the sharpened wood, and the whole pencil turns
  // about that point. At angle 0 the tip points left and reaches 0.16 of the length beyond it; SVG
  // turns clockwise, so 90 points the tip up.
  return `<g transform="rotate(${n(angle)} ${n(x)} ${n(y)})"><rect x="${n(x)}" y="${n(y - w / 2)}" width="${n(length * 0.78)}" height="${n(w)}" fill="${colour}"/><rect x="${n(x + length * 0.78)}" y="${n(y - w / 2)}" width="${n(length * 0.08)}" height="${n(w)}" fill="#f4a7b9"/><path d="M${n(x)} ${n(y - w / 2)} L${n(x - length * 0.16)} ${n(y)} L${n(x)} ${n(y + w / 2)}Z" fill="#f1d3a3"/><path d="M${n(x - length * 0.1)} ${n(y - w * 0.19)} L${n(x - length * 0.16)} ${n(y)} L${n(x - length * 0.1)} ${n(y + w * 0.19)}Z" fill="${shade(colour, -0.3)}"/><rect x="${n(x)}" y="${n(y - w / 6)}" width="${n(length * 0.78)}" height="${n(w / 3)}" fill="${shade(colour, 0.15)}"/></g>`;
}

/**
 * `lines` is the colour of the ruled lines, not their text. `x` and `y` give the top left corner
 * before the sheet is turned about its centre.
 */
export function paper(x: number, y: number, w: number, h: number, angle: number, lines: string): string {
  let rules = "";
  // Dividing by 7 for five lines leaves the bottom of the sheet empty: at height 70 they fall at
  // 10, 20, 30, 40 and 50. The first is shorter and reads as a heading.
  for (let i = 1; i <= 5; i++) {
    rules += `<line x1="${n(x + w * 0.12)}" y1="${n(y + (h * i) / 7)}" x2="${n(x + w * (i === 1 ? 0.6 : 0.88))}" y2="${n(y + (h * i) / 7)}" stroke="${lines}" stroke-width="${n(h * 0.025)}" stroke-linecap="round"/>`;
  }
  // The shadow belongs to the rotated group, so it turns together with the sheet.
  return `<g transform="rotate(${n(angle)} ${n(x + w / 2)} ${n(y + h / 2)})"><rect x="${n(x + w * 0.03)}" y="${n(y + h * 0.03)}" width="${n(w)}" height="${n(h)}" rx="${n(w * 0.04)}" fill="#000000" opacity="0.15"/><rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(w * 0.04)}" fill="#fffdf7"/>${rules}</g>`;
}

export function giftBox(x: number, ground: number, s: number, box: string, ribbon: string): string {
  const top = ground - s;
  // The lid overlaps the box by 0.06 s, which hides the seam, and the ribbon runs over both, 1.22
  // s from the lid's top to the ground. Both loops of the bow start and end at the middle of the
  // lid's top.
  return `<g><rect x="${n(x - s * 0.6)}" y="${n(top)}" width="${n(s * 1.2)}" height="${n(s)}" rx="${n(s * 0.06)}" fill="${box}"/><rect x="${n(x - s * 0.68)}" y="${n(top - s * 0.22)}" width="${n(s * 1.36)}" height="${n(s * 0.28)}" rx="${n(s * 0.06)}" fill="${shade(box, 0.12)}"/><rect x="${n(x - s * 0.09)}" y="${n(top - s * 0.22)}" width="${n(s * 0.18)}" height="${n(s * 1.22)}" fill="${ribbon}"/><path d="M${n(x)} ${n(top - s * 0.22)} C${n(x - s * 0.55)} ${n(top - s * 0.75)} ${n(x - s * 0.6)} ${n(top - s * 0.1)} ${n(x)} ${n(top - s * 0.22)} C${n(x + s * 0.6)} ${n(top - s * 0.1)} ${n(x + s * 0.55)} ${n(top - s * 0.75)} ${n(x)} ${n(top - s * 0.22)}Z" fill="${ribbon}"/></g>`;
}

export function balloon(x: number, y: number, s: number, colour: string): string {
  // The string is drawn first so that the balloon covers its knot; it hangs to 2 s below the
  // balloon's centre, which the caller has to leave room for.
  return `<g><path d="M${n(x)} ${n(y + s * 0.62)} Q${n(x - s * 0.2)} ${n(y + s * 1.3)} ${n(x + s * 0.1)} ${n(y + s * 2)}" stroke="#555" stroke-width="${n(s * 0.04)}" fill="none"/><ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s * 0.5)}" ry="${n(s * 0.62)}" fill="${colour}"/><ellipse cx="${n(x - s * 0.18)}" cy="${n(y - s * 0.25)}" rx="${n(s * 0.1)}" ry="${n(s * 0.17)}" fill="#ffffff" opacity="0.55"/></g>`;
}

/**
 * `bottom` limits the corner about which each piece turns, so a rotated piece can reach a little
 * beyond it. An empty colour list makes `r.pick` throw as soon as `count` is above zero.
 */
export function confetti(d: Drawing, r: Random, colours: string[], count: number, bottom: number): void {
  for (let i = 0; i < count; i++) {
    const x = r.between(0, d.width);
    const y = r.between(0, bottom);
    const w = d.height * r.between(0.012, 0.022);
    d.add(
      `<rect x="${n(x)}" y="${n(y)}" width="${n(w * 2)}" height="${n(w)}" rx="${n(w * 0.3)}" transform="rotate(${n(r.between(0, 180))} ${n(x)} ${n(y)})" fill="${r.pick(colours)}"/>`,
    );
  }
}

/**
 * Unlike the confetti, petals cover the full height and turn about their own centres, so each
 * stays where it was placed.
 */
export function petals(d: Drawing, r: Random, colour: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const x = r.between(0, d.width);
    const y = r.between(0, d.height);
    const s = d.height * r.between(0.012, 0.02);
    d.add(
      `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s * 1.4)}" ry="${n(s * 0.8)}" transform="rotate(${n(r.between(0, 180))} ${n(x)} ${n(y)})" fill="${colour}" opacity="${n(r.between(0.7, 1))}"/>`,
    );
  }
}

/**
 * The beam starts at the top edge of the picture and widens from 0.08 of `spread` to the full
 * `spread` on either side at the floor. Both shapes are translucent, so they tint what is already
 * there instead of hiding it.
 */
export function spotlight(x: number, floor: number, spread: number, colour: string): string {
  return `<path d="M${n(x - spread * 0.08)} 0 L${n(x + spread * 0.08)} 0 L${n(x + spread)} ${n(floor)} L${n(x - spread)} ${n(floor)}Z" fill="${colour}" opacity="0.22"/><ellipse cx="${n(x)}" cy="${n(floor)}" rx="${n(spread)}" ry="${n(spread * 0.16)}" fill="${colour}" opacity="0.35"/>`;
}

export function curtains(d: Drawing, colour: string): string {
  const w = d.width;
  const h = d.height;
  // `dir` is 1 for folds going inwards from the left edge and -1 for the right, which mirrors
  // every offset. Each side reaches about an eighth of the width, leaving the middle three
  // quarters open.
  const folds = (x0: number, dir: number) => {
    let out = "";
    for (let i = 0; i < 3; i++) {
      const x = x0 + dir * i * w * 0.035;
      out += `<path d="M${n(x)} 0 Q${n(x + dir * w * 0.05)} ${n(h * 0.5)} ${n(x + dir * w * 0.02)} ${n(h)} H${n(x + dir * w * 0.04)} Q${n(x + dir * w * 0.07)} ${n(h * 0.5)} ${n(x + dir * w * 0.04)} 0Z" fill="${shade(colour, i % 2 ? -0.18 : 0.08)}"/>`;
    }
    return out;
  };
  // The band across the top comes last, to cover the upper ends of the folds.
  return `${folds(0, 1)}${folds(w, -1)}<rect width="${w}" height="${n(h * 0.08)}" fill="${shade(colour, -0.25)}"/>`;
}

export function filmStrip(d: Drawing, y: number, height: number, colour: string): string {
  let holes = "";
  const step = height * 0.5;
  // The hole spacing comes from the strip's height, which must be above zero for the loop to
  // advance. At height 40 the holes start at 6, 26, 46 and so on, each 9 wide.
  for (let x = step * 0.3; x < d.width; x += step) {
    holes += `<rect x="${n(x)}" y="${n(y + height * 0.08)}" width="${n(step * 0.45)}" height="${n(height * 0.12)}" rx="${n(height * 0.03)}" fill="#ffffff" opacity="0.8"/><rect x="${n(x)}" y="${n(y + height * 0.8)}" width="${n(step * 0.45)}" height="${n(height * 0.12)}" rx="${n(height * 0.03)}" fill="#ffffff" opacity="0.8"/>`;
  }
  return `<rect x="0" y="${n(y)}" width="${d.width}" height="${n(height)}" fill="${colour}"/>${holes}`;
}

/** A number in a bubble, for the counting songs. */
export function numberBubble(x: number, y: number, s: number, colour: string, digit: number): string {
  // SVG places text by its baseline, so the digit is lowered by 0.42 s to look centred in the
  // bubble. The renderer needs the named font, or it will put another in its place.
  return `<g><circle cx="${n(x)}" cy="${n(y)}" r="${n(s)}" fill="${colour}"/><circle cx="${n(x - s * 0.35)}" cy="${n(y - s * 0.4)}" r="${n(s * 0.2)}" fill="#ffffff" opacity="0.4"/><text x="${n(x)}" y="${n(y + s * 0.42)}" text-anchor="middle" font-family="Nunito" font-weight="900" font-size="${n(s * 1.25)}" fill="#ffffff">${digit}</text></g>`;
}

/**
 * "sleep" changes only the eyes; the arms hang as they do for "stand".
 */
export type Pose = "wave" | "cheer" | "sleep" | "stand";

/** The Vellomi creature: round, with ears, big eyes and a smile. */
export function creature(x: number, ground: number, s: number, p: Palette, pose: Pose): string {
  // The body's centre. With a vertical radius of 0.6 s the body ends just above the ground, where
  // the feet take over, and the ears reach 1.32 s, so `s` is a scale and not the creature's
  // height.
  const cy = ground - s * 0.62;
  const ink = p.ink;
  const body = p.body;
  const ears = `<circle cx="${n(x - s * 0.42)}" cy="${n(cy - s * 0.5)}" r="${n(s * 0.2)}" fill="${body}"/><circle cx="${n(x + s * 0.42)}" cy="${n(cy - s * 0.5)}" r="${n(s * 0.2)}" fill="${body}"/><circle cx="${n(x - s * 0.42)}" cy="${n(cy - s * 0.5)}" r="${n(s * 0.1)}" fill="${p.belly}"/><circle cx="${n(x + s * 0.42)}" cy="${n(cy - s * 0.5)}" r="${n(s * 0.1)}" fill="${p.belly}"/>`;
  // Left arm first, then right, as seen in the picture; waving raises only the right one.
  const armUp = pose === "cheer" ? [true, true] : pose === "wave" ? [false, true] : [false, false];
  // `side` is -1 or 1 and mirrors the arm. With x 100, ground 200 and s 100, a raised right arm
  // runs from (150, 143) to (182, 93).
  const arm = (side: number, up: boolean) => {
    const sx = x + side * s * 0.5;
    const sy = cy + s * 0.05;
    const ex = x + side * s * (up ? 0.82 : 0.72);
    const ey = up ? cy - s * 0.45 : cy + s * 0.38;
    return `<line x1="${n(sx)}" y1="${n(sy)}" x2="${n(ex)}" y2="${n(ey)}" stroke="${body}" stroke-width="${n(s * 0.17)}" stroke-linecap="round"/>`;
  };
  const feet = `<ellipse cx="${n(x - s * 0.24)}" cy="${n(ground - s * 0.04)}" rx="${n(s * 0.18)}" ry="${n(s * 0.09)}" fill="${shade(body, -0.2)}"/><ellipse cx="${n(x + s * 0.24)}" cy="${n(ground - s * 0.04)}" rx="${n(s * 0.18)}" ry="${n(s * 0.09)}" fill="${shade(body, -0.2)}"/>`;
  const torso = `<ellipse cx="${n(x)}" cy="${n(cy)}" rx="${n(s * 0.55)}" ry="${n(s * 0.6)}" fill="${body}"/><ellipse cx="${n(x)}" cy="${n(cy + s * 0.2)}" rx="${n(s * 0.34)}" ry="${n(s * 0.32)}" fill="${p.belly}"/>`;
  const eyeY = cy - s * 0.14;
  const eyes =
    pose === "sleep"
      ? `<path d="M${n(x - s * 0.3)} ${n(eyeY)} q${n(s * 0.1)} ${n(s * 0.08)} ${n(s * 0.2)} 0 M${n(x + s * 0.1)} ${n(eyeY)} q${n(s * 0.1)} ${n(s * 0.08)} ${n(s * 0.2)} 0" stroke="${ink}" stroke-width="${n(s * 0.045)}" fill="none" stroke-linecap="round"/>`
      : `<ellipse cx="${n(x - s * 0.19)}" cy="${n(eyeY)}" rx="${n(s * 0.12)}" ry="${n(s * 0.14)}" fill="#ffffff"/><ellipse cx="${n(x + s * 0.19)}" cy="${n(eyeY)}" rx="${n(s * 0.12)}" ry="${n(s * 0.14)}" fill="#ffffff"/><circle cx="${n(x - s * 0.16)}" cy="${n(eyeY + s * 0.02)}" r="${n(s * 0.065)}" fill="${ink}"/><circle cx="${n(x + s * 0.22)}" cy="${n(eyeY + s * 0.02)}" r="${n(s * 0.065)}" fill="${ink}"/><circle cx="${n(x - s * 0.14)}" cy="${n(eyeY - s * 0.01)}" r="${n(s * 0.022)}" fill="#ffffff"/><circle cx="${n(x + s * 0.24)}" cy="${n(eyeY - s * 0.01)}" r="${n(s * 0.022)}" fill="#ffffff"/>`;
  const cheeks = `<circle cx="${n(x - s * 0.34)}" cy="${n(cy + s * 0.02)}" r="${n(s * 0.07)}" fill="#ff8fa3" opacity="0.7"/><circle cx="${n(x + s * 0.34)}" cy="${n(cy + s * 0.02)}" r="${n(s * 0.07)}" fill="#ff8fa3" opacity="0.7"/>`;
  const smile = `<path d="M${n(x - s * 0.1)} ${n(cy + s * 0.02)} Q${n(x)} ${n(cy + s * 0.12)} ${n(x + s * 0.1)} ${n(cy + s * 0.02)}" stroke="${ink}" stroke-width="${n(s * 0.045)}" fill="none" stroke-linecap="round"/>`;
  // Ears, arms and feet come before the torso, which hides where they join it; the face comes last
  // so that nothing covers it.
  return `<g>${ears}${arm(-1, armUp[0] ?? false)}${arm(1, armUp[1] ?? false)}${feet}${torso}${eyes}${cheeks}${smile}</g>`;
}

/** Tumble Wick: a little candle whose flame is its hair. */
export function candle(
  d: Drawing,
  x: number,
  ground: number,
  s: number,
  p: Palette,
  flicker: number,
): string {
  // The top of the wax, from which both the flame above and the face below are measured.
  const top = ground - s * 1.1;
  const w = s * 0.62;
  // `flicker` stretches only the tip of the outer flame: with s 100 it stands 55 above the wax at
  // 0 and 63 at 1. The glow and the inner flame keep their size.
  const flame = `<circle cx="${n(x)}" cy="${n(top - s * 0.3)}" r="${n(s * 0.5)}" fill="${d.glow("#ffd166", 0.6)}"/><path d="M${n(x)} ${n(top - s * (0.55 + flicker * 0.08))} C${n(x + s * 0.22)} ${n(top - s * 0.28)} ${n(x + s * 0.16)} ${n(top - s * 0.04)} ${n(x)} ${n(top - s * 0.02)} C${n(x - s * 0.16)} ${n(top - s * 0.04)} ${n(x - s * 0.22)} ${n(top - s * 0.28)} ${n(x)} ${n(top - s * (0.55 + flicker * 0.08))}Z" fill="#ffb703"/><path d="M${n(x)} ${n(top - s * 0.3)} C${n(x + s * 0.1)} ${n(top - s * 0.16)} ${n(x + s * 0.07)} ${n(top - s * 0.05)} ${n(x)} ${n(top - s * 0.04)} C${n(x - s * 0.07)} ${n(top - s * 0.05)} ${n(x - s * 0.1)} ${n(top - s * 0.16)} ${n(x)} ${n(top - s * 0.3)}Z" fill="#fff3b0"/>`;
  // The second path is the melted wax, three drips of different lengths hanging from the rim.
  const body = `<rect x="${n(x - w / 2)}" y="${n(top)}" width="${n(w)}" height="${n(s * 1.1)}" rx="${n(w * 0.3)}" fill="${p.body}"/><path d="M${n(x - w / 2)} ${n(top + s * 0.12)} Q${n(x - w * 0.3)} ${n(top + s * 0.32)} ${n(x - w * 0.15)} ${n(top + s * 0.12)} Q${n(x)} ${n(top + s * 0.4)} ${n(x + w * 0.2)} ${n(top + s * 0.12)} Q${n(x + w * 0.35)} ${n(top + s * 0.26)} ${n(x + w / 2)} ${n(top + s * 0.12)} V${n(top + s * 0.1)} H${n(x - w / 2)}Z" fill="${p.belly}"/>`;
  const eyeY = top + s * 0.48;
  const face = `<circle cx="${n(x - w * 0.2)}" cy="${n(eyeY)}" r="${n(s * 0.06)}" fill="${p.ink}"/><circle cx="${n(x + w * 0.2)}" cy="${n(eyeY)}" r="${n(s * 0.06)}" fill="${p.ink}"/><path d="M${n(x - w * 0.14)} ${n(eyeY + s * 0.14)} Q${n(x)} ${n(eyeY + s * 0.24)} ${n(x + w * 0.14)} ${n(eyeY + s * 0.14)}" stroke="${p.ink}" stroke-width="${n(s * 0.04)}" fill="none" stroke-linecap="round"/><circle cx="${n(x - w * 0.32)}" cy="${n(eyeY + s * 0.1)}" r="${n(s * 0.05)}" fill="#ff8fa3" opacity="0.7"/><circle cx="${n(x + w * 0.32)}" cy="${n(eyeY + s * 0.1)}" r="${n(s * 0.05)}" fill="#ff8fa3" opacity="0.7"/>`;
  // The glow reaches 0.2 s below the top of the wax, so the body has to come after the flame to
  // cover that part.
  return `<g>${flame}${body}${face}</g>`;
}

/** A Marbler: a marble with a face. */
export function marbler(
  d: Drawing,
  x: number,
  ground: number,
  s: number,
  colour: string,
  ink: string,
): string {
  // Here `s` is the full diameter, so lifting the centre by one radius makes the marble stand
  // exactly on the ground.
  const radius = s * 0.5;
  const cy = ground - radius;
  // `marble` also defines its gradient in `d`, so the result must be added to that drawing. The
  // pupils sit a little right of the centres of the eyes, which makes the figure look sideways.
  return `<g>${marble(d, x, cy, radius, colour)}<ellipse cx="${n(x - radius * 0.3)}" cy="${n(cy + radius * 0.05)}" rx="${n(radius * 0.16)}" ry="${n(radius * 0.2)}" fill="#ffffff"/><ellipse cx="${n(x + radius * 0.3)}" cy="${n(cy + radius * 0.05)}" rx="${n(radius * 0.16)}" ry="${n(radius * 0.2)}" fill="#ffffff"/><circle cx="${n(x - radius * 0.26)}" cy="${n(cy + radius * 0.09)}" r="${n(radius * 0.08)}" fill="${ink}"/><circle cx="${n(x + radius * 0.34)}" cy="${n(cy + radius * 0.09)}" r="${n(radius * 0.08)}" fill="${ink}"/><path d="M${n(x - radius * 0.18)} ${n(cy + radius * 0.42)} Q${n(x)} ${n(cy + radius * 0.58)} ${n(x + radius * 0.18)} ${n(cy + radius * 0.42)}" stroke="${ink}" stroke-width="${n(radius * 0.07)}" fill="none" stroke-linecap="round"/></g>`;
}

/** A soft shadow under whatever stands at (x, ground). */
export function shadow(x: number, ground: number, width: number): string {
  // Centred on the ground line, so half of it lies above: a width of 100 gives an ellipse 100 by
  // 16. It has to be added before the figure, or it would darken the feet.
  return `<ellipse cx="${n(x)}" cy="${n(ground)}" rx="${n(width / 2)}" ry="${n(width * 0.08)}" fill="#000000" opacity="0.16"/>`;
}

/**
 * A band fading from clear at `clear` to ink at `dark` (either way up), so light type stays
 * readable over any picture.
 */
export function scrim(d: Drawing, clear: number, dark: number, ink: string, opacity: number): void {
  const id = d.id("s");
  // A rectangle cannot have a negative height, so for a band that darkens upwards the gradient is
  // turned round instead. With clear 200 and dark 120 the band covers 120 to 200 and the gradient
  // runs from its bottom to its top.
  const down = dark > clear;
  // Both stops use the same ink and differ only in opacity, so no other colour appears halfway
  // through the fade.
  d.define(
    `<linearGradient id="${id}" x1="0" y1="${down ? 0 : 1}" x2="0" y2="${down ? 1 : 0}"><stop offset="0" stop-color="${ink}" stop-opacity="0"/><stop offset="1" stop-color="${ink}" stop-opacity="${n(opacity)}"/></linearGradient>`,
  );
  const top = Math.min(clear, dark);
  // Equal `clear` and `dark` give a height of 0, which draws nothing. Type must be added after the
  // band, or it would be darkened along with the picture.
  d.add(
    `<rect x="0" y="${n(top)}" width="${d.width}" height="${n(Math.abs(dark - clear))}" fill="url(#${id})"/>`,
  );
}
