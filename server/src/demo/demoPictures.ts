/**
 * Pictures for the demo marketplace, drawn by code so that nothing is downloaded: a side view
 * of each vehicle type in a given paint colour, and a monogram logo per company.
 */

export const DEMO_VEHICLE_TYPES = ['sedan', 'suv', 'hatchback', 'mpv', 'pickup', 'van'] as const;
/**
 * Derived from the array, so adding a name there widens this type, and `SILHOUETTES` then stops
 * compiling until it has an entry for the new name.
 */
export type DemoVehicleType = (typeof DEMO_VEHICLE_TYPES)[number];

/**
 * Coordinates follow SVG, with y growing downwards. The path strings go into `d` attributes
 * exactly as written, so they must be valid path data without double quotes.
 */
interface Silhouette {
  /** Body outline, front to the right, on a 320 × 200 canvas. */
  body: string;
  /**
   * Drawn after the body and the wheel arches and not clipped to the outline, so each pane has to
   * lie inside `body` by its own coordinates.
   */
  windows: string[];
  /**
   * The rear wheel must come first: the ground shadow's half-width is (frontX - rearX) / 2 + 70,
   * which is 145 for the sedan (88, 238) but would be -5 with the pair swapped.
   */
  wheels: [rearX: number, frontX: number];
  /**
   * Centre height of both wheels. In each entry `wheelY + radius` is 172 (sedan 150 + 22, suv 147
   * + 25), so the vehicles all stand on the same ground line; change the two together.
   */
  wheelY: number;
  radius: number;
  /** Headlight and tail-light positions. */
  head: [x: number, y: number];
  /**
   * Top-left corner and height of a bar 5 units wide, whereas `head` is the centre of an ellipse.
   */
  tail: [x: number, y: number, height: number];
  /** Door seams. */
  seams: string[];
  extra?: string;
}

const SILHOUETTES: Record<DemoVehicleType, Silhouette> = {
  sedan: {
    body: 'M22,140 C22,127 30,120 48,117 L102,111 C114,98 126,87 140,80 C148,76 157,75 168,75 L200,75 C214,75 224,80 234,90 L254,110 L288,115 C300,117 304,124 304,134 L304,146 C304,150 301,152 297,152 L27,152 C24,152 22,150 22,147 Z',
    windows: [
      'M112,110 C122,99 132,90 143,85 C149,82 155,81 163,81 L176,81 L176,110 Z',
      'M182,81 L198,81 C208,81 217,85 225,93 L241,110 L182,110 Z',
    ],
    wheels: [88, 238],
    wheelY: 150,
    radius: 22,
    head: [292, 122],
    tail: [24, 124, 9],
    seams: ['M179,112 L179,146', 'M118,114 L118,146'],
  },
  hatchback: {
    body: 'M36,140 C36,118 41,101 53,89 C64,79 80,75 100,75 L174,75 C188,75 199,81 211,93 L231,110 L270,116 C282,118 288,126 288,136 L288,146 C288,150 285,152 281,152 L41,152 C38,152 36,150 36,147 Z',
    windows: [
      'M60,109 L65,93 C69,85 79,81 92,81 L126,81 L126,109 Z',
      'M132,81 L171,81 C182,81 191,85 199,93 L215,109 L132,109 Z',
    ],
    wheels: [92, 228],
    wheelY: 150,
    radius: 22,
    head: [277, 123],
    tail: [38, 112, 14],
    seams: ['M129,111 L129,146'],
  },
  suv: {
    body: 'M20,142 L20,96 C20,84 26,75 40,73 L188,70 C202,70 212,74 222,84 L246,104 L290,110 C302,112 306,120 306,130 L306,146 C306,150 302,152 298,152 L25,152 C22,152 20,150 20,147 Z',
    windows: [
      'M34,104 L36,87 C37,81 41,79 48,79 L104,78 L104,104 Z',
      'M110,78 L160,77 L160,104 L110,104 Z',
      'M166,77 L186,77 C197,77 205,81 213,89 L229,104 L166,104 Z',
    ],
    wheels: [86, 240],
    wheelY: 147,
    radius: 25,
    head: [294, 118],
    tail: [22, 100, 16],
    seams: ['M107,106 L107,142', 'M163,106 L163,142'],
    extra: 'M44,70 L186,67',
  },
  mpv: {
    body: 'M22,142 L22,100 C22,86 28,77 42,75 L170,71 C188,71 200,77 214,89 L262,112 L292,116 C302,118 306,124 306,134 L306,146 C306,150 302,152 298,152 L27,152 C24,152 22,150 22,147 Z',
    windows: [
      'M36,106 L38,89 C39,83 43,81 50,81 L100,79 L100,106 Z',
      'M106,79 L158,77 L158,106 L106,106 Z',
      'M164,77 L172,77 C183,77 193,81 203,89 L226,106 L164,106 Z',
    ],
    wheels: [84, 238],
    wheelY: 150,
    radius: 22,
    head: [294, 124],
    tail: [24, 104, 16],
    seams: ['M103,108 L103,146', 'M161,108 L161,146'],
  },
  pickup: {
    body: 'M18,148 L18,106 L128,106 L131,84 C132,76 138,72 148,72 L190,72 C202,72 210,76 218,86 L236,106 L286,112 C298,114 304,120 304,130 L304,146 C304,150 300,152 296,152 L22,152 C19,152 18,150 18,148 Z',
    windows: [
      'M141,104 L143,85 C144,80 147,78 153,78 L172,78 L172,104 Z',
      'M178,78 L190,78 C198,78 204,81 210,88 L222,104 L178,104 Z',
    ],
    wheels: [84, 240],
    wheelY: 148,
    radius: 24,
    head: [292, 120],
    tail: [20, 110, 14],
    seams: ['M175,106 L175,146', 'M128,106 L128,148'],
    extra: 'M18,112 L126,112',
  },
  van: {
    body: 'M16,148 L16,70 C16,58 24,52 36,52 L214,52 C228,52 236,56 244,66 L272,104 L296,110 C304,112 308,118 308,128 L308,146 C308,150 304,152 300,152 L20,152 C17,152 16,150 16,148 Z',
    windows: [
      'M28,100 L28,66 C28,62 31,60 35,60 L88,60 L88,100 Z',
      'M94,60 L150,60 L150,100 L94,100 Z',
      'M156,60 L206,60 L206,100 L156,100 Z',
      'M212,60 L222,60 C230,60 236,63 241,70 L262,100 L212,100 Z',
    ],
    wheels: [80, 246],
    wheelY: 150,
    radius: 22,
    head: [298, 120],
    tail: [18, 106, 18],
    seams: ['M153,102 L153,146', 'M209,102 L209,146', 'M91,102 L91,146'],
  },
};

/**
 * Rounds before limiting, so a finite input gives a whole number from 0 to 255, which fits two hex
 * digits.
 */
function clampByte(n: number): number {
  return Math.max(0, Math.min(255, Math.round(n)));
}

/** "#rrggbb" lightened (amount > 0) or darkened (amount < 0) by a fraction. */
export function shade(hex: string, amount: number): string {
  // Expects the full six-digit form and does not check it; `vehicleSvg` and `logoSvg` call
  // `assertColour` first. "#fff" would be read as 000fff, not as white.
  const value = Number.parseInt(hex.slice(1), 16);
  // Lightening moves a channel part of the way to 255, darkening scales it towards 0. A channel of
  // 100 becomes 100 + 155 × 0.2 = 131 at 0.2, and 100 × 0.55 = 55 at -0.45.
  const channels = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((c) =>
    amount >= 0 ? c + (255 - c) * amount : c * (1 + amount),
  );
  // Without the padding a channel of 5 would give "5" rather than "05", and the colour would come
  // out too short.
  return `#${channels.map((c) => clampByte(c).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Guards two uses: the number parsing in `shade`, and the SVG text, where `vehicleSvg` puts the
 * paint into an attribute unescaped.
 */
function assertColour(hex: string): void {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`Not a colour: ${hex}`);
}

/**
 * Concentric circles from largest to smallest, since later SVG elements cover earlier ones; a
 * radius of 22 gives a rim of 13.64. The `rim` gradient is defined by `vehicleSvg`, so this
 * fragment only renders properly inside its output.
 */
function wheel(x: number, y: number, r: number): string {
  return [
    `<circle cx="${x}" cy="${y}" r="${r}" fill="#1d1f22"/>`,
    `<circle cx="${x}" cy="${y}" r="${r * 0.62}" fill="url(#rim)"/>`,
    `<circle cx="${x}" cy="${y}" r="${r * 0.22}" fill="#6b7076"/>`,
  ].join('');
}

/** A side view of a vehicle of `type` painted `paint` ("#rrggbb"), as SVG text. */
export function vehicleSvg(type: DemoVehicleType, paint: string): string {
  assertColour(paint);
  const s = SILHOUETTES[type];
  const [rearX, frontX] = s.wheels;
  const outline = shade(paint, -0.45);
  // Arches are 5 units larger than the tyres, leaving a dark gap around each wheel. They are
  // clipped to the body later, so nothing of them shows below the sill.
  const arches = [rearX, frontX]
    .map((x) => `<circle cx="${x}" cy="${s.wheelY}" r="${s.radius + 5}" fill="#15171a"/>`)
    .join('');
  const [hx, hy] = s.head;
  const [tx, ty, th] = s.tail;
  // Array order is paint order: the shadow lies beneath the body, and the wheels come last to
  // cover the arches. The gradient and clip ids are the same in every picture, so each result
  // should stay a document of its own.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="320" height="200">',
    '<defs>',
    `<linearGradient id="paint" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(paint, 0.28)}"/><stop offset="0.55" stop-color="${paint}"/><stop offset="1" stop-color="${shade(paint, -0.3)}"/></linearGradient>`,
    '<linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5d7388"/><stop offset="0.5" stop-color="#27323d"/><stop offset="1" stop-color="#1a2229"/></linearGradient>',
    '<radialGradient id="rim"><stop offset="0" stop-color="#e4e7ea"/><stop offset="1" stop-color="#9aa0a6"/></radialGradient>',
    `<clipPath id="shape"><path d="${s.body}"/></clipPath>`,
    '</defs>',
    `<ellipse cx="${(rearX + frontX) / 2}" cy="${s.wheelY + s.radius + 2}" rx="${(frontX - rearX) / 2 + 70}" ry="7" fill="#000" opacity="0.16"/>`,
    `<path d="${s.body}" fill="url(#paint)" stroke="${outline}" stroke-width="2" stroke-linejoin="round"/>`,
    `<g clip-path="url(#shape)">${arches}</g>`,
    ...s.windows.map((d) => `<path d="${d}" fill="url(#glass)" stroke="${outline}" stroke-width="1.5"/>`),
    ...s.seams.map(
      (d) => `<path d="${d}" stroke="${outline}" stroke-width="1.2" opacity="0.6" fill="none"/>`,
    ),
    s.extra
      ? `<path d="${s.extra}" stroke="${shade(paint, -0.55)}" stroke-width="3" stroke-linecap="round" fill="none"/>`
      : '',
    `<ellipse cx="${hx}" cy="${hy}" rx="8" ry="4.5" fill="#fff4c7" stroke="${outline}" stroke-width="1"/>`,
    `<rect x="${tx}" y="${ty}" width="5" height="${th}" rx="2" fill="#d63a3a"/>`,
    wheel(rearX, s.wheelY, s.radius),
    wheel(frontX, s.wheelY, s.radius),
    '</svg>',
  ].join('');
}

/**
 * The ampersand must go first, or the "&" of a fresh "&lt;" would be escaped again. Quotes are
 * left alone, so the result suits element text, not attribute values.
 */
function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The first letters of the first two words ("Cebu Island Wheels" → "CI"). */
export function monogram(name: string): string {
  // Filtering comes before the slice, so words not starting with an unaccented Latin letter don't
  // use up a place: "7 Seas Car Hire" gives "SC". It also drops the empty strings that surrounding
  // spaces produce, so `word[0]` always exists.
  const letters = name
    .split(/\s+/)
    .filter((word) => /^[A-Za-z]/.test(word))
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase());
  // Reached when no word qualifies, as with an empty name or "123".
  return letters.join('') || 'K';
}

/** A square logo (it is shown cropped to a circle): monogram over a road on the brand colour. */
export function logoSvg(name: string, brand: string): string {
  assertColour(brand);
  // `monogram` yields only A to Z, so escaping changes nothing unless its filter is widened.
  const letters = escapeXml(monogram(name));
  // The ring reaches 80 units from the centre, inside the 100 that a circular crop keeps. The text
  // comes last so that it lies over the road.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">',
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(brand, 0.2)}"/><stop offset="1" stop-color="${shade(brand, -0.35)}"/></linearGradient></defs>`,
    '<rect width="200" height="200" fill="url(#bg)"/>',
    '<circle cx="100" cy="100" r="78" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4"/>',
    '<path d="M40,150 Q100,118 160,150" stroke="#ffffff" stroke-opacity="0.55" stroke-width="6" fill="none" stroke-linecap="round"/>',
    '<path d="M88,140 L112,140" stroke="#D4AF37" stroke-width="4" stroke-linecap="round"/>',
    `<text x="100" y="112" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="64" font-weight="700" fill="#ffffff" letter-spacing="2">${letters}</text>`,
    '</svg>',
  ].join('');
}
