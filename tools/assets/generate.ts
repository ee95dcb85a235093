// Draws every picture under assets/images/ and then makes the sounds (sounds.sh).
//
// Icons come from Material Design Icons (@mdi/svg, Apache-2.0); the wordmarks, the mark, the radio
// buttons and the phone pictures are drawn here. SVG is rendered to PNG with resvg. The output is
// committed, so the app and CI never run this; run it after changing a drawing: `npm run assets`.
// Needs: the dev dependencies @mdi/svg and @resvg/resvg-js, Debian's fonts-inter (wordmarks) and
// sox with libsox-fmt-all (sounds). `npm run assets -- --images-only` skips the sounds;
// `--only=a.png,ui/b.png` redraws only the pictures named (and no sounds).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';

const root = resolve(__dirname, '..', '..');
const imagesDir = join(root, 'assets', 'images');
const mdiDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');

const ORANGE = '#FF5521';
// Icons that the screens tint: the colour only shows where a screen draws one untinted.
const ICON_GREY = '#757575';
const LOGO_GREY = '#8C8C8C';
const DARK_BACKGROUND = '#303030';

const interDir = '/usr/share/fonts/opentype/inter';
const interFiles = ['Inter-Regular.otf', 'Inter-SemiBold.otf', 'Inter-Bold.otf', 'Inter-ExtraBold.otf'].map((f) => join(interDir, f));

function fontOptions(): ResvgRenderOptions['font'] {
  const missing = interFiles.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(`Missing ${missing.join(', ')}: apt-get install -y fonts-inter`);
  }
  return { loadSystemFonts: false, fontFiles: interFiles, defaultFontFamily: 'Inter' };
}

function render(svg: string, withText = false): Buffer {
  const resvg = new Resvg(svg, {
    font: withText ? fontOptions() : { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision
    textRendering: 2,
  });
  return resvg.render().asPng();
}

/** The path data of one Material Design Icon (24×24 view box). */
function mdiPaths(name: string): string[] {
  const svg = readFileSync(join(mdiDir, `${name}.svg`), 'utf8');
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0) throw new Error(`No path in icon ${name}`);
  return paths;
}

function pathsSvg(paths: string[], fill: string): string {
  return paths.map((d) => `<path d="${d}" fill="${fill}"/>`).join('');
}

function iconSvg(body: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;
}

/** The bounding box of some SVG text as resvg lays it out, in user units. */
function measureText(textElement: string): { x: number; y: number; width: number; height: number } {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="400">${textElement}</svg>`;
  const box = new Resvg(svg, { font: fontOptions() }).getBBox();
  if (!box) throw new Error('Text did not render: is the font installed?');
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

// The Orvala mark: an orange rounded square with a white keyhole, used in the wordmark and the
// app icon. Drawn in a 100×100 box.
function markBody(background: string | null, keyhole: string): string {
  const square = background === null ? '' : `<rect width="100" height="100" rx="24" fill="${background}"/>`;
  return (
    square +
    `<circle cx="50" cy="40" r="15" fill="${keyhole}"/>` +
    `<path d="M43.5,45 L56.5,45 L61,76 Q61.6,80 57.6,80 L42.4,80 Q38.4,80 39,76 Z" fill="${keyhole}"/>`
  );
}

function orvalaLogo(): string {
  const width = 450;
  const height = 120;
  const markSize = 96;
  const markX = 6;
  const gap = 20;
  const sample = `<text x="0" y="200" font-family="Inter" font-weight="800" font-size="100" letter-spacing="3">ORVALA</text>`;
  const box = measureText(sample);
  const available = width - markX - markSize - gap - 6;
  const scale = available / box.width;
  const textX = markX + markSize + gap - box.x * scale;
  // Centre the capitals on the mark.
  const capTop = box.y * scale;
  const capHeight = box.height * scale;
  const baseline = height / 2 - capHeight / 2 - capTop + 200 * scale;
  const markY = (height - markSize) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<g transform="translate(${markX},${markY}) scale(${markSize / 100})">${markBody(ORANGE, '#FFFFFF')}</g>` +
    `<text x="${textX}" y="${baseline}" font-family="Inter" font-weight="800" font-size="${100 * scale}" ` +
    `letter-spacing="${3 * scale}" fill="${ORANGE}">ORVALA</text></svg>`
  );
}

function kestraneLogo(): string {
  const width = 360;
  const height = 60;
  const markSize = 40;
  const markX = 4;
  const gap = 12;
  const words = (scale: number, x: number, y: number, fill: string) =>
    `<text x="${x}" y="${y}" font-family="Inter" font-size="${100 * scale}" letter-spacing="${6 * scale}" fill="${fill}">` +
    `<tspan font-weight="700">KESTRANE</tspan><tspan font-weight="400"> SYSTEMS</tspan></text>`;
  const box = measureText(words(1, 0, 200, '#000'));
  const available = width - markX - markSize - gap - 4;
  const scale = available / box.width;
  const textX = markX + markSize + gap - box.x * scale;
  const capHeight = box.height * scale;
  const baseline = height / 2 - capHeight / 2 - box.y * scale + 200 * scale;
  const markY = (height - markSize) / 2;
  // Mark: a diamond outline around a small filled diamond.
  const mark =
    `<g transform="translate(${markX},${markY}) scale(${markSize / 40})">` +
    `<path d="M20,1 L39,20 L20,39 L1,20 Z M20,7 L7,20 L20,33 L33,20 Z" fill="${LOGO_GREY}" fill-rule="evenodd"/>` +
    `<path d="M20,13 L27,20 L20,27 L13,20 Z" fill="${LOGO_GREY}"/></g>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    mark +
    words(scale, textX, baseline, LOGO_GREY) +
    `</svg>`
  );
}

// A card held up to the reader, with contactless waves off its corner. Drawn on the icon set's
// 24-unit grid with its 2-unit stroke.
function waitingCardBody(color: string): string {
  const stroke = `fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round"`;
  const arc = (r: number) => {
    // Centred on the card's top right corner, from straight up to straight right.
    const cx = 13.5;
    const cy = 10.5;
    const a0 = (-80 * Math.PI) / 180;
    const a1 = (-10 * Math.PI) / 180;
    const p = (a: number) => `${(cx + r * Math.cos(a)).toFixed(3)},${(cy + r * Math.sin(a)).toFixed(3)}`;
    return `<path d="M${p(a0)} A${r},${r} 0 0,1 ${p(a1)}" ${stroke}/>`;
  };
  return (
    `<rect x="2" y="10" width="15" height="11" rx="2" ${stroke}/>` +
    `<rect x="4.5" y="12.5" width="4" height="3" rx="0.6" fill="${color}"/>` +
    `<path d="M4.5,18.2 H14.5" fill="none" stroke="${color}" stroke-width="1.4" stroke-linecap="round"/>` +
    `<path d="M10.5,13.2 H14.5 M10.5,15.2 H13" fill="none" stroke="${color}" stroke-width="1.4" stroke-linecap="round"/>` +
    arc(5.5) +
    arc(9)
  );
}

function radioButton(active: boolean): string {
  const name = active ? 'radiobox-marked' : 'radiobox-blank';
  return iconSvg(pathsSvg(mdiPaths(name), active ? ORANGE : '#9E9E9E'), 72);
}

// A phone showing a small mock of one of the app's screens, light or dark.
function phoneMode(dark: boolean): string {
  const screen = dark ? DARK_BACKGROUND : '#FFFFFF';
  const frame = dark ? '#9E9E9E' : '#8C8C8C';
  const divider = dark ? '#474747' : '#E6E6E6';
  const strong = dark ? '#8A8A8A' : '#BDBDBD';
  const faint = dark ? '#5A5A5A' : '#E3E3E3';
  const icon = dark ? '#7A7A7A' : '#C8C8C8';
  const line = (x: number, y: number, w: number, fill: string, h = 14) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`;
  const row = (y: number, w1: number, w2: number) =>
    `<circle cx="82" cy="${y + 17}" r="17" fill="${icon}"/>` + line(112, y + 3, w1, strong) + line(112, y + 23, w2, faint, 11);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="384" height="600" viewBox="0 0 384 600">` +
    // Body and screen.
    `<rect x="22" y="8" width="340" height="584" rx="52" fill="${screen}" stroke="${frame}" stroke-width="12"/>` +
    `<rect x="150" y="26" width="84" height="10" rx="5" fill="${frame}"/>` +
    // App bar: the wordmark's orange square and word, and a settings dot.
    `<rect x="44" y="56" width="28" height="28" rx="7" fill="${ORANGE}"/>` +
    line(80, 63, 92, ORANGE, 14) +
    `<circle cx="324" cy="70" r="12" fill="${icon}"/>` +
    `<rect x="28" y="102" width="328" height="3" fill="${divider}"/>` +
    // Heading and text.
    line(52, 134, 200, strong, 20) +
    line(52, 172, 270, faint) +
    line(52, 196, 240, faint) +
    line(52, 220, 150, faint) +
    // List rows.
    row(266, 160, 110) +
    `<rect x="52" y="318" width="280" height="2" fill="${divider}"/>` +
    row(338, 130, 170) +
    `<rect x="52" y="390" width="280" height="2" fill="${divider}"/>` +
    row(410, 180, 90) +
    // The orange button.
    `<rect x="52" y="486" width="280" height="56" rx="28" fill="${ORANGE}"/>` +
    line(142, 507, 100, '#FFFFFF') +
    `</svg>`
  );
}

function appIcon(size: number, fullBleed: boolean): string {
  // iOS and the stores mask the corners themselves: the square fills the canvas.
  const body = fullBleed
    ? `<rect width="100" height="100" fill="${ORANGE}"/><g transform="translate(14,14) scale(0.72)">${markBody(null, '#FFFFFF')}</g>`
    : markBody(ORANGE, '#FFFFFF');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${body}</svg>`;
}

// Android's adaptive icon: the keyhole alone, as large as on the app icon and well inside the middle two thirds that every mask keeps.
function adaptiveForeground(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 100 100">` +
    `<g transform="translate(14,14) scale(0.72)">${markBody(null, '#FFFFFF')}</g></svg>`
  );
}

type Image = { file: string; svg: () => string; text?: boolean };

const tinted = (file: string, icon: string, size: number): Image => ({
  file,
  svg: () => iconSvg(pathsSvg(mdiPaths(icon), ICON_GREY), size),
});

const images: Image[] = [
  { file: 'ORVALA_LOGO.png', svg: orvalaLogo, text: true },
  { file: 'kestranesystems_logo_small_grey.png', svg: kestraneLogo, text: true },
  // Shown about 25 pt.
  tinted('link-variant.png', 'link-variant', 96),
  tinted('link-variant-off.png', 'link-variant-off', 96),
  tinted('door-closed.png', 'door-closed', 96),
  tinted('icon_camera.png', 'camera-outline', 96),
  // Choice icons, about 48–64 pt.
  tinted('icon_input_source_barcode.png', 'qrcode-scan', 192),
  tinted('icon_input_source_reader.png', 'credit-card-wireless-outline', 192),
  tinted('icon_input_source_manual.png', 'keyboard-outline', 192),
  // Waiting pictures, shown large.
  tinted('icon_pending_sync.png', 'database-sync-outline', 288),
  { file: 'icon_waiting_card.png', svg: () => iconSvg(waitingCardBody(ICON_GREY), 288) },
  tinted('icon_temptest_pending.png', 'thermometer', 288),
  // Settings menu, about 24–30 pt.
  tinted('settings_icon_account.png', 'server-outline', 96),
  tinted('settings_icon_brightness.png', 'brightness-6', 96),
  tinted('settings_icon_language.png', 'translate', 96),
  tinted('settings_icon_accessibility.png', 'barcode-scan', 96),
  tinted('settings_icon_additional_verifications.png', 'shield-check-outline', 96),
  tinted('settings_uhf.png', 'antenna', 96),
  tinted('settings_icon_logout.png', 'logout', 96),
  // Shown in their own colours.
  { file: 'radio_button_active.png', svg: () => radioButton(true) },
  { file: 'radio_button_inactive.png', svg: () => radioButton(false) },
  { file: 'img_mode_light.png', svg: () => phoneMode(false) },
  { file: 'img_mode_dark.png', svg: () => phoneMode(true) },
  { file: 'icon.png', svg: () => appIcon(1024, true) },
  { file: 'adaptive-icon.png', svg: adaptiveForeground },
  { file: 'favicon.png', svg: () => appIcon(48, false) },
  // Small interface symbols, always tinted by the screens (src/views/Icon.tsx).
  ...[
    'arrow-right',
    'arrow-left',
    'chevron-down',
    'chevron-right',
    'cog',
    'eye',
    'eye-off',
    'close',
    'check',
    'account',
    'history',
    'account-search',
    'account-group',
    'magnify',
  ].map((icon) => tinted(`ui/${icon}.png`, icon, 72)),
];

function main(): void {
  mkdirSync(join(imagesDir, 'ui'), { recursive: true });
  const only = process.argv
    .find((arg) => arg.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  const unknown = (only ?? []).filter((file) => !images.some((image) => image.file === file));
  if (unknown.length > 0) throw new Error(`No such picture: ${unknown.join(', ')}`);
  for (const image of images.filter((i) => only === undefined || only.includes(i.file))) {
    const png = render(image.svg(), image.text === true);
    writeFileSync(join(imagesDir, image.file), png);
    console.log(`assets/images/${image.file}  ${png.length} bytes`);
  }
  if (only === undefined && !process.argv.includes('--images-only')) {
    execFileSync('sh', [join(__dirname, 'sounds.sh')], { stdio: 'inherit', cwd: root });
  }
}

main();
