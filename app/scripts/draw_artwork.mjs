// Redraws every picture under app/assets from the flat vector drawings below.
// Run from the repository root: `node app/scripts/draw_artwork.mjs` (or `npm run artwork -w app`).
// Pictures are written as SVG text and rendered with sharp; the tick is built frame by frame.
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Draws the app's artwork from code and writes it under the assets folder. Each drawing function
 * returns SVG text built from shared shapes and one palette; main renders most of them to PNG with
 * sharp, keeps the login picture as SVG, and has the thank-you animation assembled into a GIF. The
 * animation goes through its own path: a list of frame states, one SVG per state, raw pixels
 * blended onto white, then the joined GIF. All results are held in memory and measured against the
 * size limits before the first file is written.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
/**
 * In bytes, 204,800 for a single picture. It is applied to the rendered PNGs in PICTURES; the SVG
 * and the GIF count only towards the total for the set.
 */
const PNG_LIMIT = 200 * 1024;
/**
 * In bytes, 1,572,864 for all the files together.
 */
const SET_LIMIT = 1.5 * 1024 * 1024;

/**
 * The palette shared by the drawings. The green is also written out in native_config.test.ts,
 * which expects it as the start screen's and the adaptive icon's background, so a new green has to
 * be changed there and in app.json as well.
 */
const C = {
  green: '#43D19E',
  greenDark: '#2BA57A',
  greenMid: '#A8E9D1',
  greenPale: '#E3F7EF',
  orange: '#FF5722',
  orangeAccent: '#FF6E40',
  orangeDark: '#BF360C',
  orangeSoft: '#FFAB91',
  peach: '#FFEDE6',
  peachMid: '#FFCCBC',
  ink: '#213333',
  inkSoft: '#4E6464',
  grey: '#B0BEC5',
  greyMid: '#CFD8DC',
  greyLight: '#ECEFF1',
  white: '#FFFFFF',
  gold: '#FFC83D',
  cream: '#FFF8E1',
  wood: '#D9A66B',
  woodDark: '#B9834A',
  skin: '#F6C7A8',
  indigo: '#5C6BC0',
  indigoLight: '#7986CB',
  indigoDark: '#3F51B5',
};

/** An SVG document of the given view box, drawn at outW × outH pixels. */
function svgDoc(viewW, viewH, body, outW = viewW, outH = viewH) {
  // The view box keeps the drawing's own coordinates while width and height set the rendered size.
  // A 150 × 170 drawing asked for at 300 × 340 comes out twice as large with sharp edges, because
  // the vectors are scaled and not the pixels.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}" ` +
    `viewBox="0 0 ${viewW} ${viewH}">${body}</svg>`
  );
}

/** A four-pointed sparkle centred on (cx, cy). */
function sparkle(cx, cy, r, fill) {
  // Each of the four curves takes the centre as its control point, which pulls the sides inwards
  // and leaves sharp tips. The radius is the distance to a tip: sparkle(150, 250, 26) has its top
  // at (150, 224) and its right tip at (176, 250).
  return (
    `<path d="M ${cx} ${cy - r} Q ${cx} ${cy} ${cx + r} ${cy} Q ${cx} ${cy} ${cx} ${cy + r} ` +
    `Q ${cx} ${cy} ${cx - r} ${cy} Q ${cx} ${cy} ${cx} ${cy - r} Z" fill="${fill}"/>`
  );
}

/** A tick through three points, drawn as a round-capped stroke. */
function tickPath(points, stroke, width, extra = '') {
  // The points are the short stroke's start, the corner and the long stroke's end, in drawing
  // order. That order matters to the animation, which reveals the stroke from its first point. The
  // extra text goes into the tag as it is, so it must be whole SVG attributes.
  const [a, b, c] = points;
  return (
    `<path d="M ${a[0]} ${a[1]} L ${b[0]} ${b[1]} L ${c[0]} ${c[1]}" fill="none" stroke="${stroke}" ` +
    `stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`
  );
}

// ---------------------------------------------------------------------------------------------
// App logo and icon: a serving cloche on a tray, on the app's green. The motif stays inside the
// central circle so Android's adaptive-icon masks and the sign-up screen's round crop keep it whole.

/** How far the cloche reaches from its centre at scale 1 (the tray shadow's ends). */
const CLOCHE_REACH = 359;

/** The cloche on its tray, centred on (0, 0) at scale 1. */
function cloche() {
  // The farthest points are the shadow's ends at (±300, 196), about 358.4 from the centre, which
  // CLOCHE_REACH rounds up to 359. A wider or lower shape here needs that constant raised too,
  // since logoForeground derives its scale from it. The dome is a half circle of radius 240 around
  // (0, 130), and the highlight runs on the same centre at radius 190.
  return `<ellipse cx="0" cy="196" rx="300" ry="30" fill="${C.greenDark}" opacity="0.45"/>
      <path d="M -240 130 A 240 240 0 0 1 240 130 Z" fill="${C.white}"/>
      <path d="M -187 97 A 190 190 0 0 1 -95 -34.5" fill="none" stroke="${C.greenPale}"
        stroke-width="26" stroke-linecap="round"/>
      <rect x="-16" y="-124" width="32" height="20" rx="6" fill="${C.white}"/>
      <circle cx="0" cy="-146" r="38" fill="${C.orangeAccent}"/>
      <rect x="-290" y="130" width="580" height="48" rx="24" fill="${C.white}"/>`;
}

/**
 * The opaque version, with its own green background. At scale 0.9 and moved 8 down from the
 * middle, the motif reaches about 327 of the 512 pixels from the picture's centre to its edge.
 */
function appLogo() {
  return svgDoc(
    1024,
    1024,
    `<rect width="1024" height="1024" fill="${C.green}"/>
    <g transform="translate(512 520) scale(0.9)">
      ${cloche()}
    </g>`,
  );
}

// The motif alone, on transparency, for the adaptive icon and the start screen: both are shown
// over the logo's green (app.json) and cropped by the system. An adaptive icon shows for sure only
// the central circle of 66 of its 108 units (radius 0.306 of the side); Android 12's start screen
// only a circle of two thirds of its picture. The motif stays inside a radius of 0.3 of the side.
const FOREGROUND_RADIUS = 0.3;

function logoForeground() {
  // Turns the allowed radius into a scale: 0.3 × 1024 = 307.2 pixels, divided by the reach of 359,
  // gives about 0.856. The motif then fills the permitted circle whatever its own size, as long as
  // CLOCHE_REACH is right.
  const scale = (FOREGROUND_RADIUS * 1024) / CLOCHE_REACH;
  return svgDoc(1024, 1024, `<g transform="translate(512 512) scale(${scale})">${cloche()}</g>`);
}

// ---------------------------------------------------------------------------------------------
// Introduction pictures, in the introduction's oranges on a soft peach disc.

function introBackdrop() {
  // The disc spans 70 to 730 across and 80 to 740 down, so it stays whole inside the 800 × 800
  // pictures that use it. It has to come first in a drawing, because SVG paints later shapes over
  // earlier ones.
  return `<circle cx="400" cy="410" r="330" fill="${C.peach}"/>`;
}

function introLogo() {
  // The dome is the cloche again in orange, written out with its own coordinates, so changes to
  // cloche() do not reach it. The phone is drawn around (0, 0) and then turned by 12 degrees and
  // moved to (598, 262) as a group; its parts are easiest to change in those local coordinates.
  return svgDoc(
    800,
    800,
    `${introBackdrop()}
    ${sparkle(150, 250, 26, C.gold)}
    ${sparkle(640, 470, 20, C.green)}
    <circle cx="200" cy="170" r="10" fill="${C.green}"/>
    <circle cx="690" cy="600" r="12" fill="${C.orangeAccent}"/>
    <ellipse cx="360" cy="640" rx="270" ry="22" fill="${C.peachMid}"/>
    <path d="M 150 580 A 210 210 0 0 1 570 580 Z" fill="${C.orange}"/>
    <path d="M 192.6 550.5 A 170 170 0 0 1 288.2 425.9" fill="none" stroke="${C.orangeSoft}"
      stroke-width="22" stroke-linecap="round"/>
    <rect x="346" y="356" width="28" height="18" rx="5" fill="${C.orangeDark}"/>
    <circle cx="360" cy="342" r="28" fill="${C.orangeDark}"/>
    <rect x="100" y="578" width="520" height="38" rx="19" fill="${C.ink}"/>
    <g transform="translate(598 262) rotate(12)">
      <rect x="-64" y="-112" width="128" height="224" rx="22" fill="${C.ink}"/>
      <rect x="-52" y="-90" width="104" height="172" rx="8" fill="${C.white}"/>
      <rect x="-18" y="-104" width="36" height="6" rx="3" fill="${C.inkSoft}"/>
      <circle cx="0" cy="97" r="8" fill="${C.inkSoft}"/>
      <rect x="-38" y="-70" width="76" height="44" rx="14" fill="${C.green}"/>
      <rect x="-24" y="-54" width="48" height="10" rx="5" fill="${C.white}"/>
      <rect x="-38" y="-10" width="76" height="12" rx="6" fill="${C.greyMid}"/>
      <rect x="-38" y="14" width="52" height="12" rx="6" fill="${C.greyLight}"/>
      <rect x="-38" y="44" width="76" height="22" rx="11" fill="${C.orangeAccent}"/>
    </g>
    <path d="M 690 130 A 60 60 0 0 1 730 200" fill="none" stroke="${C.green}" stroke-width="14"
      stroke-linecap="round"/>
    <path d="M 700 80 A 110 110 0 0 1 776 206" fill="none" stroke="${C.green}" stroke-width="14"
      stroke-linecap="round" opacity="0.6"/>`,
  );
}

function introHistory() {
  // Four rows of the booking list, each a mark in a small box with two grey bars standing in for
  // text. Using shapes for the text keeps the picture free of fonts and language.
  const rows = [0, 1, 2, 3]
    .map((i) => {
      // Rows are 92 apart, with centres at 280, 372, 464 and 556. The last box ends at 582, inside
      // the white sheet, which ends at 660; a fifth row would end at 674 and run over its edge.
      const y = 280 + i * 92;
      // The third row shows a missed meal, with an orange cross on peach in place of the green
      // tick.
      const missed = i === 2;
      const mark = missed
        ? `<path d="M ${268} ${y - 12} L ${292} ${y + 12} M ${292} ${y - 12} L ${268} ${y + 12}"
            stroke="${C.orange}" stroke-width="9" stroke-linecap="round"/>`
        : tickPath(
            [
              [266, y + 1],
              [277, y + 12],
              [296, y - 11],
            ],
            C.greenDark,
            9,
          );
      // The bars' widths alternate with the row number, 190 and 130 on even rows and 150 and 110
      // on odd ones, so the lines look like text of differing length.
      return `<rect x="255" y="${y - 26}" width="52" height="52" rx="12"
          fill="${missed ? C.peach : C.greenPale}"/>
        ${mark}
        <rect x="332" y="${y - 17}" width="${i % 2 ? 150 : 190}" height="14" rx="7" fill="${C.greyMid}"/>
        <rect x="332" y="${y + 7}" width="${i % 2 ? 110 : 130}" height="10" rx="5" fill="${C.greyLight}"/>`;
    })
    .join('');
  // Order is depth here: clipboard, sheet and clip come before the rows, which would otherwise be
  // hidden under the sheet, and the clock comes last so that it lies over the sheet's corner.
  return svgDoc(
    800,
    800,
    `${introBackdrop()}
    ${sparkle(140, 300, 24, C.gold)}
    <circle cx="660" cy="200" r="12" fill="${C.green}"/>
    <ellipse cx="400" cy="700" rx="240" ry="18" fill="${C.peachMid}"/>
    <rect x="200" y="150" width="400" height="540" rx="32" fill="${C.orangeAccent}"/>
    <rect x="228" y="196" width="344" height="464" rx="16" fill="${C.white}"/>
    <rect x="320" y="120" width="160" height="66" rx="20" fill="${C.ink}"/>
    <circle cx="400" cy="140" r="11" fill="${C.orangeAccent}"/>
    ${rows}
    <circle cx="600" cy="600" r="108" fill="${C.green}"/>
    <circle cx="600" cy="600" r="82" fill="${C.white}"/>
    <path d="M 600 600 L 600 548 M 600 600 L 636 622" stroke="${C.ink}" stroke-width="12"
      stroke-linecap="round"/>
    <circle cx="600" cy="600" r="10" fill="${C.orange}"/>
    <path d="M 512 548 A 102 102 0 0 1 560 506" fill="none" stroke="${C.white}" stroke-width="8"
      stroke-linecap="round"/>
    <path d="M 548 496 L 566 505 L 556 523" fill="none" stroke="${C.white}" stroke-width="8"
      stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

function introTomorrow() {
  const cells = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 4; col++) {
      // The column step of 98 is a 74-wide cell and a gap of 24, and the row step of 82 is a
      // 62-high cell and a gap of 20. The last cell ends at (580, 544), inside the calendar page.
      const x = 212 + col * 98;
      const y = 318 + row * 82;
      // Today and tomorrow are neighbours in the middle row, at x = 310 and x = 408. The arrow
      // below joins these two columns, so moving either means moving the arrow.
      const today = row === 1 && col === 1;
      const tomorrow = row === 1 && col === 2;
      const fill = tomorrow ? C.green : today ? C.peachMid : C.greyLight;
      cells.push(`<rect x="${x}" y="${y}" width="74" height="62" rx="14" fill="${fill}"/>`);
      // The tick is pushed straight after its own cell, so it is painted on top of the green. Its
      // offsets place it around the middle of the 74 × 62 cell.
      if (tomorrow) {
        cells.push(
          tickPath(
            [
              [x + 22, y + 32],
              [x + 33, y + 43],
              [x + 53, y + 21],
            ],
            C.white,
            9,
          ),
        );
      }
    }
  }
  // The centres of today's and tomorrow's cells, 347 and 445: the grid's left edge, its column
  // step and half a cell's width. These repeat the numbers used in the loop, and the arrow's
  // heights are fixed around the middle row's top at y = 400, so a changed grid has to be carried
  // over here by hand.
  const arrowStart = 212 + 98 + 37;
  const arrowEnd = 212 + 2 * 98 + 37;
  // The orange header repeats the page's rounded top corners and has a straight lower edge at y =
  // 286, above the first cells at 318. The round cutlery badge is painted after the cells and
  // covers part of the bottom-left one.
  return svgDoc(
    800,
    800,
    `${introBackdrop()}
    ${sparkle(660, 160, 26, C.gold)}
    <circle cx="130" cy="330" r="12" fill="${C.green}"/>
    <ellipse cx="420" cy="660" rx="260" ry="18" fill="${C.peachMid}"/>
    <rect x="170" y="170" width="460" height="470" rx="32" fill="${C.white}" stroke="${C.peachMid}"
      stroke-width="6"/>
    <path d="M 170 286 V 202 A 32 32 0 0 1 202 170 H 598 A 32 32 0 0 1 630 202 V 286 Z"
      fill="${C.orange}"/>
    <rect x="250" y="136" width="28" height="78" rx="14" fill="${C.ink}"/>
    <rect x="522" y="136" width="28" height="78" rx="14" fill="${C.ink}"/>
    <rect x="330" y="226" width="140" height="18" rx="9" fill="${C.white}" opacity="0.85"/>
    ${cells.join('')}
    <path d="M ${arrowStart} 396 Q ${(arrowStart + arrowEnd) / 2} 360 ${arrowEnd - 8} 392"
      fill="none" stroke="${C.orange}" stroke-width="7" stroke-linecap="round"/>
    <path d="M ${arrowEnd - 24} 386 L ${arrowEnd - 6} 394 L ${arrowEnd - 12} 376" fill="none"
      stroke="${C.orange}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="210" cy="610" r="104" fill="${C.green}"/>
    <circle cx="210" cy="610" r="84" fill="none" stroke="${C.white}" stroke-width="6" opacity="0.5"/>
    <rect x="166" y="556" width="10" height="42" rx="5" fill="${C.white}"/>
    <rect x="182" y="556" width="10" height="42" rx="5" fill="${C.white}"/>
    <rect x="198" y="556" width="10" height="42" rx="5" fill="${C.white}"/>
    <rect x="166" y="586" width="42" height="22" rx="10" fill="${C.white}"/>
    <rect x="180" y="600" width="14" height="74" rx="7" fill="${C.white}"/>
    <path d="M 232 552 Q 266 574 260 626 L 248 628 L 248 668 A 7 7 0 0 1 234 668 Z"
      fill="${C.white}"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Login and sign-up decoration.

function loginIllustration() {
  // This is the one drawing delivered as SVG text and not rendered here, so whatever is added must
  // be understood by the app's own SVG renderer. It keeps to plain shapes, paths and rotations,
  // with bars and dots in place of writing. Each leaf is rotated about its own centre, so a moved
  // leaf needs the same numbers changed in its transform.
  return svgDoc(
    600,
    480,
    `<ellipse cx="300" cy="446" rx="270" ry="22" fill="${C.greenPale}"/>
    <circle cx="300" cy="236" r="196" fill="${C.greenPale}"/>
    ${sparkle(120, 120, 20, C.gold)}
    ${sparkle(500, 110, 14, C.green)}
    <circle cx="470" cy="400" r="9" fill="${C.orangeAccent}"/>
    <ellipse cx="88" cy="320" rx="22" ry="54" fill="${C.green}" transform="rotate(-24 88 320)"/>
    <ellipse cx="128" cy="316" rx="20" ry="50" fill="${C.greenDark}" transform="rotate(22 128 316)"/>
    <ellipse cx="108" cy="300" rx="18" ry="58" fill="${C.green}"/>
    <path d="M 72 370 H 144 L 136 440 H 80 Z" fill="${C.orangeAccent}"/>
    <rect x="210" y="56" width="180" height="380" rx="28" fill="${C.ink}"/>
    <rect x="224" y="80" width="152" height="332" rx="14" fill="${C.white}"/>
    <rect x="272" y="66" width="56" height="8" rx="4" fill="${C.inkSoft}"/>
    <circle cx="300" cy="160" r="40" fill="${C.greenPale}"/>
    <circle cx="300" cy="150" r="15" fill="${C.green}"/>
    <path d="M 276 186 A 24 20 0 0 1 324 186 Z" fill="${C.green}"/>
    <rect x="244" y="226" width="112" height="30" rx="9" fill="${C.greyLight}"/>
    <rect x="256" y="237" width="60" height="8" rx="4" fill="${C.greyMid}"/>
    <rect x="244" y="270" width="112" height="30" rx="9" fill="${C.greyLight}"/>
    <circle cx="262" cy="285" r="5" fill="${C.inkSoft}"/>
    <circle cx="278" cy="285" r="5" fill="${C.inkSoft}"/>
    <circle cx="294" cy="285" r="5" fill="${C.inkSoft}"/>
    <circle cx="310" cy="285" r="5" fill="${C.inkSoft}"/>
    <rect x="244" y="322" width="112" height="34" rx="17" fill="${C.green}"/>
    <rect x="278" y="335" width="44" height="8" rx="4" fill="${C.white}"/>
    <path d="M 432 262 V 232 A 33 33 0 0 1 498 232 V 262" fill="none" stroke="${C.ink}"
      stroke-width="14"/>
    <rect x="410" y="258" width="110" height="92" rx="18" fill="${C.orangeAccent}"/>
    <circle cx="465" cy="295" r="12" fill="${C.ink}"/>
    <rect x="460" y="298" width="10" height="26" rx="5" fill="${C.ink}"/>`,
  );
}

/** Soft green circles leaving the top-left corner; the image's top and left edges are the screen's. */
function mainTop(scale) {
  return svgDoc(
    150,
    170,
    `<circle cx="0" cy="0" r="132" fill="${C.green}" opacity="0.22"/>
    <circle cx="0" cy="0" r="84" fill="${C.green}" opacity="0.3"/>
    <circle cx="104" cy="30" r="30" fill="none" stroke="${C.green}" stroke-width="5" opacity="0.4"/>
    <circle cx="34" cy="150" r="9" fill="${C.green}" opacity="0.55"/>
    <circle cx="128" cy="96" r="6" fill="${C.green}" opacity="0.45"/>`,
    150 * scale,
    170 * scale,
  );
}

/** The same motif leaving the bottom-right corner. */
function loginBottom(scale) {
  // Here the big circles are centred on (190, 150), the picture's bottom-right corner. A change to
  // the view box has to move those centres with it, or the quarter circles come away from the
  // edge. At scale 3 the file is 570 × 450 pixels.
  return svgDoc(
    190,
    150,
    `<circle cx="190" cy="150" r="140" fill="${C.green}" opacity="0.2"/>
    <circle cx="190" cy="150" r="86" fill="${C.green}" opacity="0.28"/>
    <circle cx="70" cy="120" r="24" fill="none" stroke="${C.green}" stroke-width="5" opacity="0.4"/>
    <circle cx="150" cy="22" r="8" fill="${C.green}" opacity="0.5"/>
    <circle cx="30" cy="96" r="6" fill="${C.green}" opacity="0.45"/>`,
    190 * scale,
    150 * scale,
  );
}

/** A light backdrop for the sign-up form: pale bands at the top and bottom, a plain middle. */
function signupTop() {
  // The full rectangle makes this picture opaque, unlike the corner decorations. Each band is two
  // layers, the deeper and paler one first and the shallower, stronger one over it; in the reverse
  // order the pale layer would hide the other. Between the bands, only small pale circles break
  // the plain middle.
  return svgDoc(
    900,
    1600,
    `<rect width="900" height="1600" fill="#FBFEFC"/>
    <path d="M 0 0 H 900 V 170 C 720 250 560 120 380 190 C 230 248 110 230 0 290 Z"
      fill="${C.greenPale}"/>
    <path d="M 0 0 H 900 V 80 C 740 150 580 60 420 110 C 260 160 130 130 0 180 Z"
      fill="#D3F2E6"/>
    <circle cx="780" cy="300" r="46" fill="${C.peach}"/>
    <circle cx="110" cy="420" r="18" fill="${C.greenPale}"/>
    <path d="M 0 1600 H 900 V 1380 C 760 1300 620 1440 450 1400 C 290 1362 140 1420 0 1360 Z"
      fill="${C.peach}"/>
    <path d="M 0 1600 H 900 V 1500 C 740 1440 600 1540 430 1510 C 270 1482 130 1530 0 1480 Z"
      fill="#FFE2D6"/>
    <circle cx="160" cy="1250" r="36" fill="${C.greenPale}"/>
    <circle cx="800" cy="1200" r="16" fill="${C.peach}"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Drawer and dashboard pictures.

/** A headset: black on transparent, because the drawer tints it like an icon. */
function supportIcon() {
  // The headband's ends are 56 apart, exactly twice its radius of 28, so the arc is a half circle.
  // Moving one end calls for a new radius as well, to keep that shape.
  return svgDoc(
    96,
    96,
    `<path d="M 20 54 A 28 28 0 0 1 76 54" fill="none" stroke="#000" stroke-width="8"/>
    <rect x="12" y="46" width="18" height="28" rx="8" fill="#000"/>
    <rect x="66" y="46" width="18" height="28" rx="8" fill="#000"/>
    <path d="M 75 72 Q 75 86 58 86" fill="none" stroke="#000" stroke-width="5"
      stroke-linecap="round"/>
    <rect x="42" y="80" width="18" height="12" rx="6" fill="#000"/>`,
  );
}

/**
 * Painted from back to front: the sun, the steam, the handle, the cup and the saucer. The handle
 * starts at x = 118 while the cup reaches 122, so the cup hides where they join.
 */
function breakfast() {
  return svgDoc(
    168,
    168,
    `<circle cx="114" cy="54" r="34" fill="${C.gold}"/>
    <path d="M 58 56 Q 48 44 58 32 Q 68 20 58 8 M 82 56 Q 72 44 82 32 Q 92 20 82 8" fill="none"
      stroke="${C.grey}" stroke-width="6" stroke-linecap="round"/>
    <path d="M 118 82 Q 146 82 146 100 Q 146 118 118 118" fill="none" stroke="${C.orangeAccent}"
      stroke-width="10"/>
    <path d="M 30 68 H 122 V 102 Q 122 132 92 132 H 60 Q 30 132 30 102 Z" fill="${C.orangeAccent}"/>
    <rect x="42" y="78" width="10" height="36" rx="5" fill="${C.white}" opacity="0.5"/>
    <ellipse cx="80" cy="140" rx="66" ry="11" fill="${C.inkSoft}"/>`,
  );
}

/**
 * The plate with its rim takes x from 24 to 144, which leaves 24 on each side of the 168 for the
 * fork and the spoon. A larger plate would run into them.
 */
function lunch() {
  return svgDoc(
    168,
    168,
    `<circle cx="84" cy="86" r="58" fill="${C.white}" stroke="${C.grey}" stroke-width="4"/>
    <circle cx="84" cy="86" r="44" fill="none" stroke="${C.greyLight}" stroke-width="4"/>
    <ellipse cx="70" cy="98" rx="28" ry="20" fill="${C.cream}" stroke="#EBD9A6" stroke-width="3"/>
    <circle cx="104" cy="72" r="21" fill="${C.orangeAccent}"/>
    <circle cx="104" cy="72" r="14" fill="${C.orange}"/>
    <ellipse cx="60" cy="64" rx="13" ry="7" fill="${C.green}" transform="rotate(-30 60 64)"/>
    <ellipse cx="76" cy="60" rx="10" ry="6" fill="${C.greenDark}" transform="rotate(20 76 60)"/>
    <rect x="4" y="36" width="4" height="24" rx="2" fill="${C.grey}"/>
    <rect x="10" y="36" width="4" height="24" rx="2" fill="${C.grey}"/>
    <rect x="16" y="36" width="4" height="24" rx="2" fill="${C.grey}"/>
    <rect x="4" y="54" width="16" height="10" rx="5" fill="${C.grey}"/>
    <rect x="9" y="60" width="6" height="72" rx="3" fill="${C.grey}"/>
    <ellipse cx="157" cy="50" rx="8" ry="13" fill="${C.grey}"/>
    <rect x="154" y="60" width="6" height="72" rx="3" fill="${C.grey}"/>`,
  );
}

/**
 * The moon is two arcs between the same two points, the outer one and a tighter one cutting back
 * into it, so moving an end point reshapes both. The bowl's rim, the soup and the noodle line are
 * laid over the bowl in that order, each smaller than the one before so that the earlier one stays
 * visible around it.
 */
function dinner() {
  return svgDoc(
    168,
    168,
    `<path d="M 126 12 A 28 28 0 1 0 156 48 A 22 22 0 1 1 126 12 Z" fill="${C.gold}"/>
    ${sparkle(34, 26, 10, C.gold)}
    ${sparkle(80, 14, 7, C.gold)}
    <path d="M 60 64 Q 52 54 60 44 M 84 64 Q 76 54 84 44" fill="none" stroke="${C.grey}"
      stroke-width="5" stroke-linecap="round"/>
    <path d="M 18 84 H 150 Q 148 138 84 142 Q 20 138 18 84 Z" fill="${C.indigo}"/>
    <ellipse cx="84" cy="84" rx="66" ry="11" fill="${C.indigoLight}"/>
    <ellipse cx="84" cy="85" rx="56" ry="7" fill="${C.orangeAccent}"/>
    <path d="M 44 86 Q 54 80 64 86 Q 74 92 84 86 Q 94 80 104 86 Q 114 92 124 86" fill="none"
      stroke="${C.gold}" stroke-width="4" stroke-linecap="round"/>
    <rect x="62" y="138" width="44" height="10" rx="5" fill="${C.indigoDark}"/>`,
  );
}

/**
 * The drumstick is laid out level and then turned as a group by 28 degrees anticlockwise about
 * (84, 92). Its meat is painted after the bone and overlaps it from x = 106 to 116, which hides
 * the joint. The salad leaves stay outside the group and keep their own rotations.
 */
function specialDinner() {
  return svgDoc(
    168,
    168,
    `${sparkle(28, 34, 14, C.gold)}
    ${sparkle(142, 28, 11, C.gold)}
    ${sparkle(152, 74, 7, C.gold)}
    <ellipse cx="84" cy="128" rx="76" ry="22" fill="${C.white}" stroke="${C.grey}" stroke-width="4"/>
    <ellipse cx="84" cy="126" rx="52" ry="12" fill="${C.greyLight}"/>
    <ellipse cx="36" cy="118" rx="14" ry="7" fill="${C.green}" transform="rotate(-20 36 118)"/>
    <ellipse cx="132" cy="118" rx="14" ry="7" fill="${C.greenDark}" transform="rotate(20 132 118)"/>
    <g transform="rotate(-28 84 92)">
      <rect x="106" y="86" width="36" height="13" rx="6" fill="${C.cream}" stroke="#D7CCC8"
        stroke-width="2"/>
      <circle cx="144" cy="86" r="8" fill="${C.cream}" stroke="#D7CCC8" stroke-width="2"/>
      <circle cx="144" cy="99" r="8" fill="${C.cream}" stroke="#D7CCC8" stroke-width="2"/>
      <ellipse cx="74" cy="92" rx="42" ry="30" fill="#E07B39"/>
      <ellipse cx="62" cy="82" rx="16" ry="8" fill="#F3A56B"/>
    </g>`,
  );
}

/**
 * The desk comes last because it hides the lower ends of what stands behind it: the body runs down
 * to y = 480 and the laptop's base to 452, while the desk top starts at 446. The headset is
 * likewise drawn after the head and hair. The mug and the plant pot end at 444 and 446, so they
 * appear to stand on the desk.
 */
function helpImage() {
  return svgDoc(
    1000,
    600,
    `<ellipse cx="500" cy="330" rx="450" ry="250" fill="${C.greenPale}"/>
    ${sparkle(120, 110, 22, C.gold)}
    ${sparkle(900, 420, 16, C.green)}
    <circle cx="640" cy="90" r="10" fill="${C.orangeAccent}"/>
    <circle cx="90" cy="400" r="12" fill="${C.green}"/>
    <rect x="110" y="150" width="150" height="92" rx="28" fill="${C.green}"/>
    <path d="M 220 236 L 252 270 L 196 240 Z" fill="${C.green}"/>
    <circle cx="150" cy="196" r="10" fill="${C.white}"/>
    <circle cx="185" cy="196" r="10" fill="${C.white}"/>
    <circle cx="220" cy="196" r="10" fill="${C.white}"/>
    <rect x="720" y="110" width="190" height="140" rx="32" fill="${C.orangeAccent}"/>
    <path d="M 742 236 L 700 286 L 780 248 Z" fill="${C.orangeAccent}"/>
    <path d="M 792 160 Q 792 134 815 134 Q 840 134 840 158 Q 840 174 826 182 Q 815 188 815 204"
      fill="none" stroke="${C.white}" stroke-width="14" stroke-linecap="round"/>
    <circle cx="815" cy="228" r="9" fill="${C.white}"/>
    <path d="M 290 480 Q 290 338 420 334 Q 550 338 550 480 Z" fill="${C.green}"/>
    <path d="M 400 334 L 420 366 L 440 334 Z" fill="${C.white}"/>
    <rect x="403" y="300" width="34" height="40" fill="${C.skin}"/>
    <circle cx="420" cy="250" r="70" fill="${C.skin}"/>
    <path d="M 350 246 A 70 70 0 0 1 490 246 C 470 214 442 208 420 212 C 394 216 370 228 350 246 Z"
      fill="${C.ink}"/>
    <circle cx="396" cy="258" r="7" fill="${C.ink}"/>
    <circle cx="444" cy="258" r="7" fill="${C.ink}"/>
    <circle cx="380" cy="284" r="10" fill="#F59E8B" opacity="0.6"/>
    <circle cx="460" cy="284" r="10" fill="#F59E8B" opacity="0.6"/>
    <path d="M 398 284 Q 420 304 442 284" fill="none" stroke="${C.ink}" stroke-width="6"
      stroke-linecap="round"/>
    <path d="M 342 252 A 78 78 0 0 1 498 252" fill="none" stroke="${C.ink}" stroke-width="12"/>
    <rect x="330" y="234" width="26" height="48" rx="11" fill="${C.ink}"/>
    <rect x="484" y="234" width="26" height="48" rx="11" fill="${C.ink}"/>
    <path d="M 344 280 Q 348 318 392 318" fill="none" stroke="${C.ink}" stroke-width="7"
      stroke-linecap="round"/>
    <circle cx="396" cy="318" r="10" fill="${C.orangeAccent}"/>
    <rect x="520" y="326" width="200" height="124" rx="12" fill="${C.greyMid}"/>
    <circle cx="620" cy="388" r="16" fill="${C.white}" opacity="0.8"/>
    <rect x="490" y="440" width="260" height="12" rx="6" fill="${C.grey}"/>
    <rect x="226" y="394" width="48" height="50" rx="9" fill="${C.orangeAccent}"/>
    <path d="M 274 406 Q 294 406 294 420 Q 294 434 274 434" fill="none"
      stroke="${C.orangeAccent}" stroke-width="8"/>
    <path d="M 242 384 Q 236 374 242 364 M 258 384 Q 252 374 258 364" fill="none"
      stroke="${C.grey}" stroke-width="5" stroke-linecap="round"/>
    <path d="M 792 392 H 848 L 842 446 H 798 Z" fill="${C.orange}"/>
    <ellipse cx="806" cy="352" rx="14" ry="38" fill="${C.green}" transform="rotate(-20 806 352)"/>
    <ellipse cx="836" cy="350" rx="13" ry="36" fill="${C.greenDark}" transform="rotate(22 836 350)"/>
    <rect x="140" y="446" width="740" height="40" rx="12" fill="${C.wood}"/>
    <rect x="180" y="486" width="660" height="96" fill="${C.woodDark}"/>
    <rect x="220" y="508" width="260" height="12" rx="6" fill="${C.wood}"/>
    <rect x="540" y="508" width="260" height="12" rx="6" fill="${C.wood}"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// The thank-you tick: a green ring draws itself, then the tick, then both settle with a pale fill.

// About as wide for its height as the thank-you page's box on a phone, which stretches it to fit.
const TICK_W = 370;
const TICK_H = 200;
/**
 * With its stroke of 10 the ring is 166 across. At the largest settle scale, 1.08, that becomes
 * about 179, still inside the height of 200; a bigger ring or a stronger bounce could be cut off
 * at the top and bottom.
 */
const RING = { cx: TICK_W / 2, cy: TICK_H / 2, r: 78 };
/**
 * Given as offsets from the ring's centre and moved to picture coordinates by the map: around
 * (185, 100) they become (149, 102), (175, 128) and (223, 78). The tick therefore follows the ring
 * when the picture's size changes.
 */
const TICK = [
  [-36, 2],
  [-10, 28],
  [38, -22],
].map(([x, y]) => [RING.cx + x, RING.cy + y]);
/**
 * The circumference, about 490.09, against which the visible dash is measured. It follows the
 * radius by itself.
 */
const RING_LENGTH = 2 * Math.PI * RING.r;
/**
 * The two strokes measure about 36.77 and 69.31, together 106.08. The corner is therefore reached
 * when roughly 35% of the tick has been drawn.
 */
const TICK_LENGTH =
  Math.hypot(TICK[1][0] - TICK[0][0], TICK[1][1] - TICK[0][1]) +
  Math.hypot(TICK[2][0] - TICK[1][0], TICK[2][1] - TICK[1][1]);

/**
 * Starts fast and slows towards the end, for shares from 0 to 1: 0 gives 0, 0.5 gives 0.875 and 1
 * gives exactly 1, so a finished stroke is complete.
 */
const easeOut = (t) => 1 - (1 - t) ** 3;

/** One frame of the tick: ring and tick drawn to the given share, fill and scale for the settle. */
function tickFrame({ ring, tick, fill, scale }) {
  const { cx, cy, r } = RING;
  // One dash of the drawn share, followed by a gap of twice the full length, shows just the first
  // part of the circle: half a ring is a dash of 245.04 and a gap of about 980.18. The turn by -90
  // degrees moves the start from three o'clock to twelve. At a share of 0 the circle is left out,
  // because round caps can turn an empty dash into a dot.
  const ringStroke =
    ring > 0
      ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${C.green}" stroke-width="10"
          stroke-linecap="round" stroke-dasharray="${(RING_LENGTH * ring).toFixed(2)} ${RING_LENGTH * 2}"
          transform="rotate(-90 ${cx} ${cy})"/>`
      : '';
  // The fill value is used directly as the opacity, from 0 (no disc at all) to 1.
  const disc =
    fill > 0
      ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.greenPale}" opacity="${fill}"/>`
      : '';
  // The same dash method along the tick, passed through tickPath's extra attributes. Leaving it
  // out at 0 keeps a stray dot from showing while the ring is still being drawn.
  const tickStroke =
    tick > 0
      ? tickPath(
          TICK,
          C.green,
          14,
          `stroke-dasharray="${(TICK_LENGTH * tick).toFixed(2)} ${TICK_LENGTH * 2}"`,
        )
      : '';
  // Moving the ring's centre to the origin, scaling and moving it back makes the bounce grow from
  // the middle; a bare scale would push the drawing away from the top-left corner. The disc is
  // placed first so that ring and tick stay visible over it.
  return svgDoc(
    TICK_W,
    TICK_H,
    `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-cx} ${-cy})">
      ${disc}${ringStroke}${tickStroke}</g>`,
  );
}

function tickFrames() {
  const frames = [];
  const ringSteps = 14;
  const tickSteps = 10;
  // Scales of the closing bounce: up to 1.08 and back. The last value is 1 so that the long final
  // frame rests at normal size.
  const settle = [1.04, 1.08, 1.06, 1.03, 1.01, 1];
  // Counts from 0 to 14, which makes 15 frames. The first has no ring yet and is empty, so the
  // animation opens on a blank picture.
  for (let i = 0; i <= ringSteps; i++) {
    frames.push({ ring: easeOut(i / ringSteps), tick: 0, fill: 0, scale: 1 });
  }
  // Starts at 1 because step 0 would repeat the last ring frame, with the ring complete and no
  // tick.
  for (let i = 1; i <= tickSteps; i++) {
    frames.push({ ring: 1, tick: easeOut(i / tickSteps), fill: 0, scale: 1 });
  }
  // The pale fill rises by a sixth with each settle frame and is complete on the last one.
  // Together with the ring and the tick this makes 15 + 10 + 6 = 31 frames.
  settle.forEach((scale, i) => {
    frames.push({ ring: 1, tick: 1, fill: (i + 1) / settle.length, scale });
  });
  // Milliseconds for each frame, matched to the frames by index. With the longer first and last
  // frames, one round lasts 200 + 29 × 40 + 2400 = 3760 ms, and the finished tick is held for most
  // of it.
  const delays = frames.map(() => 40);
  delays[0] = 200;
  delays[delays.length - 1] = 2400;
  return { frames, delays };
}

/**
 * GIF keeps only on/off transparency, so edges are blended onto white first: the tick then looks
 * smooth on the light thank-you page instead of showing a jagged rim.
 */
function matteOnWhite(rgba) {
  // The new buffer is filled with zeros, so a pixel that the loop skips stays fully transparent.
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    // Pixels below about 5% opacity are dropped. Blended, they would become opaque and almost
    // white, and so add a faint rim around the drawing.
    if (a < 12) continue;
    for (let c = 0; c < 3; c++) {
      // Ordinary blending over white, per colour channel. For the green's red value of 67 at alpha
      // 128: (67 × 128 + 255 × 127) / 255 is about 160.6, stored as 161. A fully opaque pixel
      // keeps its colour.
      out[i + c] = Math.round((rgba[i + c] * a + 255 * (255 - a)) / 255);
    }
    out[i + 3] = 255;
  }
  return out;
}

async function drawTick() {
  const { frames, delays } = tickFrames();
  const pngs = [];
  for (const frame of frames) {
    // The added alpha channel ensures four bytes per pixel, which the blending loop steps by and
    // the raw description below declares. A frame is 370 × 200 × 4 = 296,000 bytes.
    const raw = await sharp(Buffer.from(tickFrame(frame)))
      .ensureAlpha()
      .raw()
      .toBuffer();
    // Raw pixels carry no header, so the size and channel count have to be stated. Each frame is
    // awaited before the next begins, which keeps the list in playing order and in step with the
    // delays.
    pngs.push(
      await sharp(matteOnWhite(raw), { raw: { width: TICK_W, height: TICK_H, channels: 4 } })
        .png()
        .toBuffer(),
    );
  }
  // Joins the pictures as pages of one animation, with one delay per page; a loop count of 0
  // repeats it without end. Dithering is off, since it would put speckles into the flat colours.
  return sharp(pngs, { join: { animated: true } })
    .gif({ delay: delays, loop: 0, effort: 10, dither: 0 })
    .toBuffer();
}

// ---------------------------------------------------------------------------------------------

/** Every raster picture: path under assets/, and its drawing at full output size. */
const PICTURES = [
  ['app_logo.png', appLogo],
  ['logo_foreground.png', logoForeground],
  ['images/logo.png', introLogo],
  ['images/img-1.png', introHistory],
  ['images/img-2.png', introTomorrow],
  ['images/main_top.png', () => mainTop(1)],
  ['images/main_top@2x.png', () => mainTop(2)],
  ['images/main_top@3x.png', () => mainTop(3)],
  ['images/login_bottom.png', () => loginBottom(1)],
  ['images/login_bottom@2x.png', () => loginBottom(2)],
  ['images/login_bottom@3x.png', () => loginBottom(3)],
  ['images/signup_top.png', signupTop],
  ['images/supportIcon.png', supportIcon],
  ['images/breakfast.png', breakfast],
  ['images/lunch.png', lunch],
  ['images/dinner.png', dinner],
  ['images/spldinner.png', specialDinner],
  ['images/helpImage.png', helpImage],
];

async function main() {
  // Creating the images folder also creates assets above it, where the two logo files go.
  await mkdir(join(ASSETS, 'images'), { recursive: true });
  const written = [];
  for (const [file, draw] of PICTURES) {
    const png = await sharp(Buffer.from(draw()))
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer();
    // Throwing here stops the run before anything has been written, so the pictures already on
    // disk stay as they were.
    if (png.length > PNG_LIMIT) {
      throw new Error(`${file} is ${png.length} bytes, over the ${PNG_LIMIT}-byte limit`);
    }
    written.push([file, png]);
  }
  written.push(['images/login.svg', Buffer.from(loginIllustration() + '\n')]);
  written.push(['images/tick.gif', await drawTick()]);

  const total = written.reduce((sum, [, bytes]) => sum + bytes.length, 0);
  // The total includes the SVG and the GIF, so a set can fail here even though every PNG passed
  // its own limit.
  if (total > SET_LIMIT) {
    throw new Error(`the artwork is ${total} bytes, over the ${SET_LIMIT}-byte limit`);
  }
  // Writing starts only after every drawing has succeeded. A disk error part of the way through
  // still leaves the earlier files replaced.
  for (const [file, bytes] of written) {
    await writeFile(join(ASSETS, file), bytes);
    console.log(`${file.padEnd(30)} ${String(bytes.length).padStart(8)} bytes`);
  }
  console.log(`${'total'.padEnd(30)} ${String(total).padStart(8)} bytes`);
}

// Setting the exit code, and not calling process.exit, lets pending output finish while the shell
// or npm still sees a failure. For an Error only the message is printed, which is enough for the
// size limits.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
