// The demo seed's pictures, drawn as SVG so that nothing has to be downloaded.

export interface Palette {
  /**
   * The background runs from this colour at the top left to `to` at the bottom right. All four
   * values go into the SVG attributes unescaped, so they must be plain colour values.
   */
  from: string;
  to: string;
  /**
   * Fills the icons and the badge disc, and tints the ornaments at low opacity.
   */
  accent: string;
  /**
   * Text colour. It has to stay readable on both ends of the gradient and, for a banner's badge,
   * on `accent`.
   */
  ink: string;
}

/**
 * `satisfies` checks each entry against `Palette` but keeps the exact keys, so a misspelt palette
 * name is a compile error.
 */
export const palettes = {
  rose: { from: '#f6d3d9', to: '#e98aa0', accent: '#ffffff', ink: '#5b1a2b' },
  teal: { from: '#c9efe9', to: '#3aa99f', accent: '#fff7e0', ink: '#0f3d3a' },
  gold: { from: '#fff1c9', to: '#e0a83c', accent: '#ffffff', ink: '#5a3a05' },
  navy: { from: '#3b4a7a', to: '#1b2340', accent: '#f5c66b', ink: '#ffffff' },
  lilac: { from: '#e7dcfa', to: '#9b7fd6', accent: '#ffffff', ink: '#2e1c57' },
  mint: { from: '#e3f7df', to: '#7cc27a', accent: '#ffffff', ink: '#1d4a1c' },
  coral: { from: '#ffe0cf', to: '#f08a5d', accent: '#fff8f2', ink: '#5c2309' },
  slate: { from: '#e6e9ee', to: '#8c96a8', accent: '#ffffff', ink: '#262c38' },
} satisfies Record<string, Palette>;

/**
 * The names are in single quotes because the list is placed inside double-quoted attributes. An
 * SVG uses the fonts of the machine that shows it, so the list tries several with Traditional
 * Chinese glyphs before the generic one.
 */
const FONT = `'Noto Sans CJK TC', 'Noto Sans TC', 'PingFang TC', 'Microsoft JhengHei', 'Heiti TC', sans-serif`;

/**
 * The ampersand must go first, or it would escape the entities made by the later steps: "<" would
 * end up as "&amp;lt;". "A&B <5" becomes "A&amp;B &lt;5". Single quotes stay, which is fine in
 * element text and double-quoted attributes.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Defines two fills, `id` and `id-glow`; the callers pass 'bg' and paint url(#bg) and then
 * url(#bg-glow) over it. Ids are shared across an HTML page, so several of these pictures inlined
 * in one page would all take the gradients of the first.
 */
function defs(id: string, p: Palette): string {
  return `<defs>
  <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/>
  </linearGradient>
  <radialGradient id="${id}-glow" cx="0.8" cy="0.2" r="0.7">
    <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
  </radialGradient>
</defs>`;
}

/**
 * `y` is the baseline, not the top. `x` is the left edge unless `anchor` is 'middle', as on the
 * shop front's sign.
 */
function wordmark(x: number, y: number, size: number, colour: string, anchor = 'start'): string {
  return `<text x="${x}" y="${y}" font-family="Georgia, 'Times New Roman', serif" font-style="italic" font-weight="700" font-size="${size}" fill="${colour}" text-anchor="${anchor}" letter-spacing="2">Kelvra</text>`;
}

/** Soft decorative circles and a leaf-like swoosh. */
function ornaments(w: number, h: number, p: Palette): string {
  // Centres scale with both sides but radii with the height alone, so the circles stay round in
  // any format. At 1200 by 600 the first has its centre at (1020, 120) and radius 252; what passes
  // the right edge at 1200 is cut off.
  return `<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.42}" fill="${p.accent}" fill-opacity="0.18"/>
<circle cx="${w * 0.95}" cy="${h * 0.85}" r="${h * 0.28}" fill="${p.accent}" fill-opacity="0.14"/>
<circle cx="${w * 0.08}" cy="${h * 0.95}" r="${h * 0.22}" fill="${p.accent}" fill-opacity="0.12"/>
<path d="M ${w * 0.55} ${h} C ${w * 0.65} ${h * 0.55}, ${w * 0.85} ${h * 0.45}, ${w} ${h * 0.35} L ${w} ${h} Z" fill="${p.accent}" fill-opacity="0.16"/>`;
}

/** A wide picture for a news slide or card: headline, sub-line and the brand. */
export function bannerSvg(opts: {
  title: string;
  subtitle: string;
  palette: Palette;
  width?: number;
  height?: number;
  badge?: string;
}): string {
  const w = opts.width ?? 1200;
  const h = opts.height ?? 600;
  const p = opts.palette;
  // An empty badge text draws no disc either. At the default size the group sits at (950, 210),
  // which centres the disc of radius 90 on the middle of the height, 300. The text's baseline lies
  // 16 below the disc's centre so that the letters look centred.
  const badge = opts.badge
    ? `<g transform="translate(${w - 250} ${h * 0.5 - 90})">
  <circle cx="90" cy="90" r="90" fill="${p.accent}" fill-opacity="0.92"/>
  <text x="90" y="106" font-family="${FONT}" font-size="46" font-weight="700" fill="${p.ink}" text-anchor="middle">${esc(opts.badge)}</text>
</g>`
    : '';
  // Later elements paint over earlier ones, so the background comes first and the badge last. With
  // a height of 600 the title's baseline is at 330 in size 78 and the sub-line's at about 402 in
  // size 36. SVG text does not wrap: a long title runs on under the badge and past the edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
${defs('bg', p)}
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<rect width="${w}" height="${h}" fill="url(#bg-glow)"/>
${ornaments(w, h, p)}
${wordmark(70, 110, 54, p.ink)}
<text x="70" y="${h * 0.55}" font-family="${FONT}" font-size="${Math.round(h * 0.13)}" font-weight="700" fill="${p.ink}">${esc(opts.title)}</text>
<text x="72" y="${h * 0.55 + h * 0.12}" font-family="${FONT}" font-size="${Math.round(h * 0.06)}" fill="${p.ink}" fill-opacity="0.85">${esc(opts.subtitle)}</text>
<rect x="72" y="${h - 70}" width="120" height="6" rx="3" fill="${p.ink}" fill-opacity="0.6"/>
${badge}
</svg>`;
}

/** A square picture for an offer or a coupon: a big value and a label. */
export function offerSvg(opts: {
  value: string;
  label: string;
  palette: Palette;
  icon?: 'gift' | 'ticket' | 'cup' | 'candle' | 'bag' | 'star';
}): string {
  const s = 600;
  const p = opts.palette;
  // Each icon is drawn around the origin, and the group below moves it into place. The loose key
  // type means the compiler does not notice an icon name without a drawing; it would print
  // "undefined" into the picture.
  const icons: Record<string, string> = {
    gift: `<rect x="-70" y="-30" width="140" height="100" rx="10" fill="${p.accent}"/><rect x="-80" y="-60" width="160" height="40" rx="8" fill="${p.accent}"/><rect x="-10" y="-60" width="20" height="130" fill="${p.to}"/><path d="M0 -60 C -40 -120, -80 -70, 0 -60 C 80 -70, 40 -120, 0 -60" fill="none" stroke="${p.accent}" stroke-width="12"/>`,
    ticket: `<path d="M-90 -50 H90 V-15 A15 15 0 0 0 90 15 V50 H-90 V15 A15 15 0 0 0 -90 -15 Z" fill="${p.accent}"/><line x1="30" y1="-45" x2="30" y2="45" stroke="${p.to}" stroke-width="6" stroke-dasharray="10 8"/>`,
    cup: `<path d="M-55 -60 H55 L45 70 Q0 85 -45 70 Z" fill="${p.accent}"/><rect x="-60" y="-80" width="120" height="22" rx="8" fill="${p.accent}"/><path d="M55 -30 Q95 -20 80 20 Q70 40 50 35" fill="none" stroke="${p.accent}" stroke-width="12"/>`,
    candle: `<rect x="-40" y="-30" width="80" height="110" rx="10" fill="${p.accent}"/><path d="M0 -95 C 22 -70, 18 -50, 0 -42 C -18 -50, -22 -70, 0 -95" fill="#ffb347"/><line x1="0" y1="-42" x2="0" y2="-30" stroke="${p.ink}" stroke-width="5"/>`,
    bag: `<path d="M-75 -35 H75 L85 85 H-85 Z" fill="${p.accent}"/><path d="M-35 -35 V-60 A35 35 0 0 1 35 -60 V-35" fill="none" stroke="${p.accent}" stroke-width="12"/>`,
    star: `<path d="M0 -85 L24 -28 L85 -26 L37 12 L53 72 L0 38 L-53 72 L-37 12 L-85 -26 L-24 -28 Z" fill="${p.accent}"/>`,
  };
  // The icon's origin lands at (300, 240), with the value's baseline at 444 and the label's at
  // 516. Both texts are centred on a single line, so they have to be short enough for a width of
  // 600.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
${defs('bg', p)}
<rect width="${s}" height="${s}" fill="url(#bg)"/>
<rect width="${s}" height="${s}" fill="url(#bg-glow)"/>
${ornaments(s, s, p)}
${wordmark(40, 70, 40, p.ink)}
<g transform="translate(${s / 2} ${s * 0.4})">${icons[opts.icon ?? 'gift']}</g>
<text x="${s / 2}" y="${s * 0.74}" font-family="${FONT}" font-size="78" font-weight="700" fill="${p.ink}" text-anchor="middle">${esc(opts.value)}</text>
<text x="${s / 2}" y="${s * 0.86}" font-family="${FONT}" font-size="38" fill="${p.ink}" fill-opacity="0.85" text-anchor="middle">${esc(opts.label)}</text>
</svg>`;
}

/** An illustration for an article: a shop front with an awning and a window display. */
export function shopFrontSvg(opts: { caption: string; palette: Palette }): string {
  // Fixed, unlike the banner's size: most coordinates below are absolute and fit only 1200 by 800.
  const w = 1200;
  const h = 800;
  const p = opts.palette;
  // Twelve stripes of 75 make 900, exactly the width of the front from 150 to 1050. Even ones take
  // `to`, odd ones `accent`. The scalloped edge in the path below repeats the same 75 steps, so a
  // change here must be made there too.
  const stripes = Array.from(
    { length: 12 },
    (_, i) => `<rect x="${150 + i * 75}" y="170" width="75" height="90" fill="${i % 2 ? p.accent : p.to}"/>`,
  ).join('');
  // The order gives the depth: ground, wall, sign, then the awning, whose stripes start at 170 and
  // cover the last 10 units of the sign. The door ends at 660, level with the wall, and the
  // caption stands on the ground band below.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
${defs('bg', p)}
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<rect x="0" y="640" width="${w}" height="160" fill="${p.ink}" fill-opacity="0.18"/>
<rect x="150" y="120" width="900" height="540" rx="14" fill="#ffffff" fill-opacity="0.92"/>
<rect x="150" y="120" width="900" height="60" rx="14" fill="${p.ink}"/>
${wordmark(600, 166, 44, '#ffffff', 'middle')}
${stripes}
<path d="M150 260 Q 187 300 225 260 Q 262 300 300 260 Q 337 300 375 260 Q 412 300 450 260 Q 487 300 525 260 Q 562 300 600 260 Q 637 300 675 260 Q 712 300 750 260 Q 787 300 825 260 Q 862 300 900 260 Q 937 300 975 260 Q 1012 300 1050 260 Z" fill="${p.to}"/>
<rect x="210" y="330" width="480" height="280" rx="8" fill="${p.from}" stroke="${p.ink}" stroke-opacity="0.3" stroke-width="4"/>
<circle cx="330" cy="520" r="55" fill="${p.to}"/><rect x="420" y="450" width="90" height="125" rx="10" fill="${p.accent}" stroke="${p.ink}" stroke-opacity="0.25"/>
<rect x="545" y="480" width="100" height="95" rx="12" fill="${p.to}" fill-opacity="0.7"/>
<rect x="760" y="330" width="220" height="330" rx="8" fill="${p.ink}" fill-opacity="0.85"/>
<circle cx="950" cy="500" r="10" fill="${p.accent}"/>
<text x="${w / 2}" y="740" font-family="${FONT}" font-size="46" font-weight="700" fill="${p.ink}" text-anchor="middle">${esc(opts.caption)}</text>
</svg>`;
}
