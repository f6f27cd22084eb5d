/**
 * Draws the app's images and writes its splash animation.
 *
 *   npx tsx scripts/make_assets.ts [--preview <dir>]
 *
 * Every picture is our own SVG, rendered to PNG or JPEG by Chromium through playwright-core
 * (CHROMIUM_PATH or the Chromium on PATH), then packed small with sharp. The pictures that fill
 * the screen are drawn for the phone's densities: `name.png` for 1 pixel per point, `name@2x.png`
 * and `name@3x.png` beside it, and the app (on the phone and in the simulator) fetches the one for
 * its screen. The splash animation is a Lottie document built here; with --preview, a few of its
 * frames are rendered with lottie-web into the given directory.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchChromium } from '../e2e/chromium';

const ROOT = resolve(__dirname, '..');

const C = {
  blue: '#2196F3',
  blueDark: '#1565C0',
  blueDeep: '#0D47A1',
  blueLight: '#BBDEFB',
  bluePale: '#E3F2FD',
  blueGrey: '#37474F',
  blueGreyDark: '#263238',
  teal: '#26A69A',
  green: '#66BB6A',
  orange: '#FF8A65',
  amber: '#FFCA28',
  red: '#EF5350',
  white: '#FFFFFF',
};

interface Picture {
  path: string;
  width: number;
  height: number;
  svg: string;
  /** jpeg for photos; png (with transparency) otherwise */
  type?: 'png' | 'jpeg';
  /**
   * A picture that fills the screen: `width` and `height` are those of a phone of 3 pixels per
   * point, and it is written at 1, 2 and 3 pixels per point, in 256 dithered colours.
   */
  forScreens?: boolean;
}

/** The densities of a screen-filling picture, as the phone's pixels per point. */
const DENSITIES = [1, 2, 3];
const DRAWN_AT = 3;

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A heart of two circles on a square turned by 45°, centred at (cx, cy), `a` the square's side. */
function heartPath(cx: number, cy: number, a: number): string {
  const h = a / Math.SQRT2;
  const r = a / 2;
  // bottom tip, up the left edge, over both lobes (half circles), down the right edge
  return `M ${cx} ${cy + h} L ${cx - h} ${cy} A ${r} ${r} 0 0 1 ${cx} ${cy - h} A ${r} ${r} 0 0 1 ${cx + h} ${cy} Z`;
}

const pulse = (x: number, y: number, w: number): string => {
  const s = w / 140;
  const p = [
    [-70, 0],
    [-30, 0],
    [-18, -30],
    [-5, 35],
    [8, -15],
    [18, 0],
    [70, 0],
  ];
  return 'M ' + p.map(([px, py]) => `${x + px * s} ${y + py * s}`).join(' L ');
};

function loginBack(): Picture {
  const W = 1080;
  const H = 1100;
  const bars = [0.45, 0.7, 0.55, 0.9, 0.65, 0.8, 0.5]
    .map((v, i) => {
      const bh = 100 * v;
      return `<rect x="${430 + i * 34}" y="${690 - bh}" width="20" height="${bh}" rx="10" fill="${i === 3 ? C.blue : C.blueLight}"/>`;
    })
    .join('');
  const dots = Array.from({ length: 40 }, (_, i) => {
    const x = 60 + (i % 8) * 22;
    const y = 120 + Math.floor(i / 8) * 22;
    return `<circle cx="${x}" cy="${y}" r="4" fill="${C.white}" opacity="0.55"/>`;
  }).join('');
  return {
    path: 'asset/images/loginback.png',
    forScreens: true,
    width: W,
    height: H,
    type: 'png',
    svg: svg(
      W,
      H,
      `<defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">
          <stop offset="0" stop-color="#64B5F6"/><stop offset="0.55" stop-color="${C.blue}"/><stop offset="1" stop-color="${C.blueDark}"/>
        </linearGradient>
        <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#F1F8FE"/>
        </linearGradient>
        <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="24" stdDeviation="26" flood-color="#0D2A4A" flood-opacity="0.35"/>
        </filter>
        <filter id="soft" x="-30%" y="-30%" width="160%" height="160%">
          <feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#0D2A4A" flood-opacity="0.25"/>
        </filter>
      </defs>
      <rect width="${W}" height="${H}" fill="url(#sky)"/>
      <circle cx="930" cy="150" r="230" fill="${C.white}" opacity="0.08"/>
      <circle cx="140" cy="880" r="300" fill="${C.white}" opacity="0.07"/>
      <circle cx="1010" cy="760" r="120" fill="${C.white}" opacity="0.06"/>
      ${dots}
      <path d="M 0 980 C 220 900 380 1010 560 960 C 760 905 900 980 1080 930 L 1080 1100 L 0 1100 Z" fill="${C.blueDeep}" opacity="0.35"/>
      <g filter="url(#shadow)">
        <rect x="360" y="170" width="360" height="720" rx="54" fill="${C.blueGreyDark}"/>
        <rect x="378" y="196" width="324" height="668" rx="40" fill="url(#screen)"/>
        <rect x="500" y="208" width="80" height="10" rx="5" fill="#CFD8DC"/>
      </g>
      <text x="410" y="262" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="22" font-weight="700" fill="${C.blueGrey}">Bugün</text>
      <text x="410" y="290" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="16" fill="#90A4AE">Günlük özet</text>
      <circle cx="540" cy="420" r="96" fill="none" stroke="${C.bluePale}" stroke-width="20"/>
      <circle cx="540" cy="420" r="96" fill="none" stroke="${C.blue}" stroke-width="20" stroke-linecap="round"
        stroke-dasharray="${2 * Math.PI * 96 * 0.72} 1000" transform="rotate(-90 540 420)"/>
      <circle cx="540" cy="420" r="66" fill="none" stroke="#E8F5E9" stroke-width="14"/>
      <circle cx="540" cy="420" r="66" fill="none" stroke="${C.green}" stroke-width="14" stroke-linecap="round"
        stroke-dasharray="${2 * Math.PI * 66 * 0.55} 1000" transform="rotate(-90 540 420)"/>
      <path d="${heartPath(540, 414, 40)}" fill="${C.red}"/>
      <text x="540" y="560" text-anchor="middle" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="34" font-weight="700" fill="${C.blueGreyDark}">7.842</text>
      <text x="540" y="588" text-anchor="middle" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="16" fill="#90A4AE">adım</text>
      ${bars}
      <rect x="410" y="720" width="260" height="2" fill="#ECEFF1"/>
      <rect x="410" y="748" width="120" height="86" rx="18" fill="${C.bluePale}"/>
      <rect x="550" y="748" width="120" height="86" rx="18" fill="#FFF3E0"/>
      <path d="${pulse(470, 792, 80)}" fill="none" stroke="${C.blue}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M 588 810 L 588 776 M 604 810 L 604 766 M 620 810 L 620 784 M 636 810 L 636 772" stroke="${C.orange}" stroke-width="9" stroke-linecap="round"/>
      <g filter="url(#soft)">
        <rect x="120" y="300" width="210" height="120" rx="28" fill="${C.white}"/>
        <circle cx="172" cy="360" r="30" fill="#FFEBEE"/>
        <path d="${heartPath(172, 356, 22)}" fill="${C.red}"/>
        <text x="214" y="352" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="26" font-weight="700" fill="${C.blueGreyDark}">72</text>
        <text x="214" y="380" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="16" fill="#90A4AE">nabız</text>
      </g>
      <g filter="url(#soft)">
        <rect x="760" y="560" width="220" height="120" rx="28" fill="${C.white}"/>
        <circle cx="812" cy="620" r="30" fill="#FBE9E7"/>
        <path d="M 812 594 C 828 610 834 622 830 636 C 826 648 798 648 794 636 C 791 624 798 614 805 608 C 805 619 811 622 814 615 C 817 607 813 600 812 594 Z" fill="${C.orange}"/>
        <text x="854" y="612" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="26" font-weight="700" fill="${C.blueGreyDark}">418</text>
        <text x="854" y="640" font-family="Roboto, 'DejaVu Sans', Arial, sans-serif" font-size="16" fill="#90A4AE">kcal</text>
      </g>
      <g filter="url(#soft)">
        <rect x="770" y="250" width="170" height="170" rx="36" fill="${C.white}"/>
        <rect x="806" y="300" width="22" height="80" rx="11" fill="${C.blueLight}"/>
        <rect x="842" y="320" width="22" height="60" rx="11" fill="${C.blue}"/>
        <rect x="878" y="286" width="22" height="94" rx="11" fill="${C.teal}"/>
      </g>`,
    ),
  };
}

function fitLogo(): Picture {
  const S = 256;
  return {
    path: 'asset/images/fitlogo.png',
    width: S,
    height: S,
    svg: svg(
      S,
      S,
      `<defs>
        <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#42A5F5"/><stop offset="0.5" stop-color="${C.blueDark}"/><stop offset="1" stop-color="${C.teal}"/>
        </linearGradient>
      </defs>
      <path d="${heartPath(128, 124, 104)}" fill="none" stroke="url(#g)" stroke-width="26" stroke-linejoin="round"/>
      <path d="${pulse(128, 126, 140)}" fill="none" stroke="${C.red}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  };
}

function errorPage(): Picture {
  const W = 1080;
  const H = 1920;
  const stars = Array.from({ length: 26 }, (_, i) => {
    const x = (i * 397) % W;
    const y = 90 + ((i * 613) % 1000);
    const r = 3 + (i % 4) * 2;
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="${C.white}" opacity="${0.25 + (i % 3) * 0.15}"/>`;
  }).join('');
  return {
    path: 'asset/errorPage.png',
    forScreens: true,
    width: W,
    height: H,
    svg: svg(
      W,
      H,
      `<defs>
        <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#1E88E5"/><stop offset="0.6" stop-color="${C.blueDark}"/><stop offset="1" stop-color="${C.blueDeep}"/>
        </linearGradient>
        <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stop-color="#90CAF9" stop-opacity="0.55"/><stop offset="1" stop-color="#90CAF9" stop-opacity="0"/>
        </radialGradient>
        <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="30" stdDeviation="30" flood-color="#06213F" flood-opacity="0.45"/>
        </filter>
      </defs>
      <rect width="${W}" height="${H}" fill="url(#bg)"/>
      ${stars}
      <circle cx="540" cy="720" r="470" fill="url(#glow)"/>
      <path d="M 0 1350 C 260 1250 420 1400 640 1330 C 820 1270 950 1330 1080 1290 L 1080 1920 L 0 1920 Z" fill="${C.blueDeep}" opacity="0.55"/>
      <path d="M 0 1520 C 300 1440 520 1560 760 1500 C 900 1465 1000 1490 1080 1470 L 1080 1920 L 0 1920 Z" fill="#0A3A80" opacity="0.7"/>
      <g filter="url(#shadow)">
        <rect x="370" y="380" width="340" height="660" rx="52" fill="${C.blueGreyDark}"/>
        <rect x="388" y="406" width="304" height="608" rx="38" fill="#F5F9FF"/>
        <rect x="500" y="418" width="80" height="10" rx="5" fill="#B0BEC5"/>
      </g>
      <g transform="translate(540 640)">
        <path d="M -96 -30 A 136 136 0 0 1 96 -30" fill="none" stroke="${C.blueLight}" stroke-width="22" stroke-linecap="round"/>
        <path d="M -62 6 A 88 88 0 0 1 62 6" fill="none" stroke="${C.blueLight}" stroke-width="22" stroke-linecap="round"/>
        <circle cx="0" cy="52" r="18" fill="${C.blueLight}"/>
        <line x1="-110" y1="-120" x2="110" y2="100" stroke="${C.red}" stroke-width="18" stroke-linecap="round"/>
      </g>
      <g transform="translate(540 850)">
        <path d="M 0 -62 L 64 50 L -64 50 Z" fill="${C.amber}" stroke="${C.amber}" stroke-width="18" stroke-linejoin="round"/>
        <rect x="-7" y="-30" width="14" height="48" rx="7" fill="${C.blueGreyDark}"/>
        <circle cx="0" cy="36" r="9" fill="${C.blueGreyDark}"/>
      </g>
      <g opacity="0.9">
        <circle cx="210" cy="560" r="56" fill="${C.white}" opacity="0.12"/>
        <circle cx="880" cy="470" r="80" fill="${C.white}" opacity="0.1"/>
        <circle cx="900" cy="1000" r="40" fill="${C.white}" opacity="0.12"/>
        <path d="M 150 900 q 40 -60 80 0 t 80 0" fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="8" stroke-linecap="round"/>
        <path d="M 800 760 q 30 -45 60 0 t 60 0" fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="8" stroke-linecap="round"/>
      </g>`,
    ),
  };
}

/** The mark of the app: a white heart with a pulse across it, centred at (cx, cy), `a` its size. */
function mark(cx: number, cy: number, a: number, pulseColour: string): string {
  return `<path d="${heartPath(cx, cy - a * 0.04, a * 0.55)}" fill="${C.white}"/>
      <path d="${pulse(cx, cy, a * 0.9)}" fill="none" stroke="${pulseColour}" stroke-width="${a * 0.07}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

const iconBackground = `<defs>
        <linearGradient id="ibg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${C.blue}"/><stop offset="1" stop-color="${C.blueDeep}"/>
        </linearGradient>
      </defs>`;

/** The launcher icon of older launchers: the mark on a blue square (the launcher rounds it). */
function appIcon(): Picture {
  const S = 1024;
  return {
    path: 'asset/images/app_icon.png',
    width: S,
    height: S,
    svg: svg(
      S,
      S,
      `${iconBackground}<rect width="${S}" height="${S}" fill="url(#ibg)"/>${mark(512, 512, 560, C.red)}`,
    ),
  };
}

/**
 * The foreground of the adaptive icon, on the background colour of the app configuration: the
 * mark inside the middle 66%, which every launcher mask keeps.
 */
function adaptiveIcon(): Picture {
  const S = 1024;
  return {
    path: 'asset/images/adaptive_icon.png',
    width: S,
    height: S,
    svg: svg(S, S, mark(512, 512, 420, C.red)),
  };
}

/** The small icon of notifications: white on transparent only, as Android draws it in one colour. */
function notificationIcon(): Picture {
  const S = 96;
  return {
    path: 'asset/images/notification_icon.png',
    width: S,
    height: S,
    svg: svg(
      S,
      S,
      `<defs>
        <mask id="cut">
          <rect width="${S}" height="${S}" fill="#fff"/>
          <path d="${pulse(48, 48, 84)}" fill="none" stroke="#000" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
        </mask>
      </defs>
      <path d="${heartPath(48, 44, 56)}" fill="${C.white}" mask="url(#cut)"/>`,
    ),
  };
}

/** The page for a phone without Google Fit: a phone showing the Fit heart and a download arrow. */
function fitMissing(): Picture {
  const W = 1080;
  const H = 1920;
  return {
    path: 'asset/images/fit_missing.png',
    forScreens: true,
    width: W,
    height: H,
    svg: svg(
      W,
      H,
      `<defs>
        <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#1E88E5"/><stop offset="0.6" stop-color="${C.blueDark}"/><stop offset="1" stop-color="${C.blueDeep}"/>
        </linearGradient>
        <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#42A5F5"/><stop offset="0.5" stop-color="${C.blueDark}"/><stop offset="1" stop-color="${C.teal}"/>
        </linearGradient>
        <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="30" stdDeviation="30" flood-color="#06213F" flood-opacity="0.45"/>
        </filter>
      </defs>
      <rect width="${W}" height="${H}" fill="url(#bg)"/>
      <path d="M 0 1350 C 260 1250 420 1400 640 1330 C 820 1270 950 1330 1080 1290 L 1080 1920 L 0 1920 Z" fill="${C.blueDeep}" opacity="0.55"/>
      <g filter="url(#shadow)">
        <rect x="370" y="380" width="340" height="660" rx="52" fill="${C.blueGreyDark}"/>
        <rect x="388" y="406" width="304" height="608" rx="38" fill="#F5F9FF"/>
        <rect x="500" y="418" width="80" height="10" rx="5" fill="#B0BEC5"/>
      </g>
      <path d="${heartPath(540, 610, 150)}" fill="none" stroke="url(#g)" stroke-width="26" stroke-linejoin="round" opacity="0.45"/>
      <path d="${pulse(540, 612, 200)}" fill="none" stroke="${C.red}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round" opacity="0.45"/>
      <g transform="translate(540 850)">
        <circle r="84" fill="${C.green}"/>
        <path d="M 0 -46 L 0 30 M -34 0 L 0 34 L 34 0" fill="none" stroke="${C.white}" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>
      </g>`,
    ),
  };
}

function clip(): Picture {
  const S = 256;
  const lines = [0, 1, 2]
    .map(
      (i) =>
        `<path d="M 78 ${112 + i * 42} l 12 12 l 20 -22" fill="none" stroke="${C.green}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
         <rect x="126" y="${112 + i * 42}" width="${i === 1 ? 56 : 74}" height="12" rx="6" fill="#B0BEC5"/>`,
    )
    .join('');
  return {
    path: 'asset/images/clip.png',
    width: S,
    height: S,
    svg: svg(
      S,
      S,
      `<rect x="46" y="40" width="164" height="200" rx="22" fill="${C.blue}"/>
       <rect x="60" y="62" width="136" height="164" rx="12" fill="${C.white}"/>
       <rect x="90" y="24" width="76" height="40" rx="14" fill="${C.blueGrey}"/>
       <circle cx="128" cy="36" r="8" fill="${C.white}"/>
       ${lines}`,
    ),
  };
}

function database(): Picture {
  const S = 256;
  const disc = (y: number, fill: string) =>
    `<path d="M 48 ${y} a 80 26 0 0 0 160 0 v 44 a 80 26 0 0 1 -160 0 Z" fill="${fill}"/>`;
  return {
    path: 'asset/images/database2.png',
    width: S,
    height: S,
    svg: svg(
      S,
      S,
      `${disc(170, C.blueDeep)}${disc(118, C.blueDark)}${disc(66, C.blue)}
       <ellipse cx="128" cy="66" rx="80" ry="26" fill="#64B5F6"/>
       <ellipse cx="128" cy="66" rx="54" ry="14" fill="#90CAF9"/>
       <circle cx="180" cy="96" r="7" fill="${C.green}"/>
       <circle cx="180" cy="148" r="7" fill="${C.amber}"/>
       <circle cx="180" cy="200" r="7" fill="${C.green}"/>`,
    ),
  };
}

function avatar(): Picture {
  const S = 512;
  return {
    path: 'asset/images/avatar2.jpg',
    width: S,
    height: S,
    type: 'jpeg',
    svg: svg(
      S,
      S,
      `<defs>
        <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#90CAF9"/><stop offset="1" stop-color="${C.blueDark}"/>
        </linearGradient>
        <linearGradient id="shirt" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="${C.blueGrey}"/><stop offset="1" stop-color="${C.blueGreyDark}"/>
        </linearGradient>
      </defs>
      <rect width="${S}" height="${S}" fill="url(#bg)"/>
      <circle cx="420" cy="90" r="120" fill="${C.white}" opacity="0.1"/>
      <circle cx="70" cy="430" r="140" fill="${C.white}" opacity="0.08"/>
      <path d="M 96 512 C 100 392 170 350 256 350 C 342 350 412 392 416 512 Z" fill="url(#shirt)"/>
      <path d="M 216 352 L 256 410 L 296 352 Z" fill="#ECEFF1"/>
      <rect x="226" y="300" width="60" height="64" rx="20" fill="#E0A47E"/>
      <ellipse cx="256" cy="228" rx="96" ry="108" fill="#F1B990"/>
      <ellipse cx="160" cy="236" rx="16" ry="24" fill="#E0A47E"/>
      <ellipse cx="352" cy="236" rx="16" ry="24" fill="#E0A47E"/>
      <path d="M 158 214 C 150 120 220 96 262 100 C 320 102 372 140 354 216 C 344 176 318 160 290 156 C 250 170 200 168 172 150 C 166 170 162 190 158 214 Z" fill="#3E2723"/>
      <circle cx="222" cy="236" r="9" fill="#3E2723"/>
      <circle cx="290" cy="236" r="9" fill="#3E2723"/>
      <path d="M 204 212 q 18 -10 36 0 M 272 212 q 18 -10 36 0" stroke="#3E2723" stroke-width="6" fill="none" stroke-linecap="round"/>
      <path d="M 226 286 q 30 22 60 0" stroke="#A1584A" stroke-width="7" fill="none" stroke-linecap="round"/>
      <rect x="192" y="218" width="60" height="40" rx="14" fill="none" stroke="${C.blueGreyDark}" stroke-width="5"/>
      <rect x="260" y="218" width="60" height="40" rx="14" fill="none" stroke="${C.blueGreyDark}" stroke-width="5"/>
      <path d="M 252 236 L 260 236" stroke="${C.blueGreyDark}" stroke-width="5"/>`,
    ),
  };
}

/** A music player's strip, in white on transparent: the home screen tints it. */
function player(): Picture {
  const W = 1200;
  const H = 200;
  const w = C.white;
  return {
    path: 'asset/images/player2.png',
    width: W,
    height: H,
    svg: svg(
      W,
      H,
      `<rect x="60" y="40" width="1080" height="8" rx="4" fill="${w}" opacity="0.45"/>
       <rect x="60" y="40" width="640" height="8" rx="4" fill="${w}"/>
       <circle cx="700" cy="44" r="16" fill="${w}"/>
       <g transform="translate(600 132)">
         <circle r="52" fill="none" stroke="${w}" stroke-width="8"/>
         <path d="M -16 -26 L 28 0 L -16 26 Z" fill="${w}"/>
       </g>
       <g transform="translate(420 132)" fill="${w}">
         <path d="M 24 -24 L -8 0 L 24 24 Z"/><path d="M -8 -24 L -40 0 L -8 24 Z"/><rect x="-50" y="-24" width="8" height="48" rx="3"/>
       </g>
       <g transform="translate(780 132)" fill="${w}">
         <path d="M -24 -24 L 8 0 L -24 24 Z"/><path d="M 8 -24 L 40 0 L 8 24 Z"/><rect x="42" y="-24" width="8" height="48" rx="3"/>
       </g>`,
    ),
  };
}

function repeat(): Picture {
  const S = 128;
  const w = C.white;
  return {
    path: 'asset/images/repaet.png',
    width: S,
    height: S,
    svg: svg(
      S,
      S,
      `<path d="M 28 58 V 48 a 14 14 0 0 1 14 -14 H 92" fill="none" stroke="${w}" stroke-width="10" stroke-linecap="round"/>
       <path d="M 84 20 L 102 34 L 84 48 Z" fill="${w}" stroke="${w}" stroke-width="4" stroke-linejoin="round"/>
       <path d="M 100 70 V 80 a 14 14 0 0 1 -14 14 H 36" fill="none" stroke="${w}" stroke-width="10" stroke-linecap="round"/>
       <path d="M 44 80 L 26 94 L 44 108 Z" fill="${w}" stroke="${w}" stroke-width="4" stroke-linejoin="round"/>`,
    ),
  };
}

function noAudio(): Picture {
  const S = 128;
  const w = C.white;
  return {
    path: 'asset/images/noaudio.png',
    width: S,
    height: S,
    svg: svg(
      S,
      S,
      `<path d="M 18 48 H 38 L 62 26 V 102 L 38 80 H 18 Z" fill="${w}" stroke="${w}" stroke-width="6" stroke-linejoin="round"/>
       <path d="M 80 48 L 110 78 M 110 48 L 80 78" stroke="${w}" stroke-width="10" stroke-linecap="round"/>`,
    ),
  };
}

// ---- the splash animation (Lottie) ----

type Vec = number[];
const still = (k: number | Vec) => ({ a: 0, k });
const EASE = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
function moving(frames: [number, number | Vec][]) {
  return {
    a: 1,
    k: frames.map(([t, v], i) => ({
      t,
      s: Array.isArray(v) ? v : [v],
      ...(i < frames.length - 1 ? EASE : {}),
    })),
  };
}
const rgba = (hex: string, a = 1): Vec => {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
};
const transform = (extra: Record<string, unknown> = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  ...extra,
});
const group = (nm: string, items: unknown[], tr: Record<string, unknown> = {}) => ({
  ty: 'gr',
  nm,
  it: [...items, transform(tr)],
});
const fill = (hex: string) => ({ ty: 'fl', c: still(rgba(hex)), o: still(100), r: 1 });
const stroke = (hex: string, w: number) => ({
  ty: 'st',
  c: still(rgba(hex)),
  o: still(100),
  w: still(w),
  lc: 2,
  lj: 2,
});

const FRAMES = 90;

function layer(ind: number, nm: string, shapes: unknown[], ks: Record<string, unknown> = {}) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([250, 250, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/** A beating heart with a travelling pulse inside a filling step ring, in the app's blue. */
export function splashAnimation(): Record<string, unknown> {
  const a = 120;
  const h = a / Math.SQRT2;
  const part = (nm: string, shape: unknown, tr: Record<string, unknown> = {}) =>
    group(nm, [shape, fill('#2196F3')], tr);
  const heart = group(
    'heart',
    [
      part(
        'square',
        { ty: 'rc', p: still([0, 0]), s: still([a, a]), r: still(6) },
        { r: still(45) },
      ),
      part('left lobe', { ty: 'el', p: still([-h / 2, -h / 2]), s: still([a, a]) }),
      part('right lobe', { ty: 'el', p: still([h / 2, -h / 2]), s: still([a, a]) }),
    ],
    { p: still([0, 14]) },
  );
  const pulsePoints = [
    [-70, 0],
    [-30, 0],
    [-18, -30],
    [-5, 35],
    [8, -15],
    [18, 0],
    [70, 0],
  ];
  const pulseShape = {
    ty: 'sh',
    ks: still({
      i: pulsePoints.map(() => [0, 0]),
      o: pulsePoints.map(() => [0, 0]),
      v: pulsePoints,
      c: false,
    }),
  };
  const pulseGroup = group('pulse', [
    pulseShape,
    {
      ty: 'tm',
      s: moving([
        [30, 0],
        [70, 100],
      ]),
      e: moving([
        [0, 0],
        [45, 100],
      ]),
      o: still(0),
      m: 1,
    },
    stroke('#FFFFFF', 9),
  ]);
  const beat: [number, Vec][] = [
    [0, [100, 100, 100]],
    [7, [114, 114, 100]],
    [14, [100, 100, 100]],
    [20, [108, 108, 100]],
    [28, [100, 100, 100]],
    [45, [100, 100, 100]],
    [52, [114, 114, 100]],
    [59, [100, 100, 100]],
    [65, [108, 108, 100]],
    [73, [100, 100, 100]],
    [89, [100, 100, 100]],
  ];
  const ringTrack = group('track', [
    { ty: 'el', p: still([0, 0]), s: still([380, 380]) },
    stroke('#BBDEFB', 16),
  ]);
  const ringFill = group('progress', [
    { ty: 'el', p: still([0, 0]), s: still([380, 380]) },
    {
      ty: 'tm',
      s: still(0),
      e: moving([
        [0, 2],
        [80, 100],
        [89, 100],
      ]),
      o: still(0),
      m: 1,
    },
    stroke('#1565C0', 16),
  ]);
  const dots = [0, 1, 2].map((i) =>
    group(
      `dot${i}`,
      [
        { ty: 'el', p: still([0, -190]), s: still([22, 22]) },
        fill(i === 1 ? '#26A69A' : '#64B5F6'),
      ],
      {
        r: moving([
          [0, i * 120],
          [89, i * 120 + 360],
        ]),
      },
    ),
  );
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: 500,
    h: 500,
    nm: 'Orvanta splash',
    ddd: 0,
    assets: [],
    layers: [
      layer(1, 'pulse', [pulseGroup], { s: moving(beat), p: still([250, 262, 0]) }),
      layer(2, 'heart', [heart], { s: moving(beat) }),
      layer(3, 'orbit', dots),
      layer(4, 'ring', [ringFill, ringTrack], { r: still(-90) }),
    ],
  };
}

/** The file of a picture at a density: `name.png`, `name@2x.png`, `name@3x.png`. */
function densityPath(path: string, density: number): string {
  return density === 1 ? path : path.replace(/(\.[a-z]+)$/, `@${density}x$1`);
}

/**
 * Draws the picture at `width` x `height` (the SVG scaled to fit) and packs it: a JPEG as drawn,
 * a screen-filling picture in 256 dithered colours (a quarter of its size, and no visible change
 * to these flat drawings), anything else losslessly at the best compression.
 */
async function draw(page: Page, picture: Picture, width: number, height: number, out: string) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style></head><body>${picture.svg}</body></html>`,
  );
  mkdirSync(dirname(out), { recursive: true });
  if (picture.type === 'jpeg') {
    await page.screenshot({ path: out, type: 'jpeg', quality: 90 });
    return;
  }
  const drawn = await page.screenshot({ type: 'png', omitBackground: true });
  const packed = picture.forScreens
    ? sharp(drawn).png({ palette: true, quality: 100, dither: 1, effort: 10, compressionLevel: 9 })
    : sharp(drawn).png({ compressionLevel: 9, adaptiveFiltering: true, palette: false });
  await packed.toFile(out);
}

async function render(page: Page, picture: Picture): Promise<void> {
  const densities = picture.forScreens ? DENSITIES : [DRAWN_AT];
  for (const density of densities) {
    const width = Math.round((picture.width * density) / DRAWN_AT);
    const height = Math.round((picture.height * density) / DRAWN_AT);
    const path = picture.forScreens ? densityPath(picture.path, density) : picture.path;
    await draw(page, picture, width, height, join(ROOT, path));
    console.log(`${path} ${width}x${height}`);
  }
}

async function previewSplash(page: Page, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const player = readFileSync(
    join(ROOT, 'node_modules/lottie-web/build/player/lottie.min.js'),
    'utf8',
  );
  await page.setViewportSize({ width: 500, height: 500 });
  await page.setContent(
    '<!doctype html><html><body style="margin:0;background:#fff"><div id="a" style="width:500px;height:500px"></div></body></html>',
  );
  await page.addScriptTag({ content: player });
  const data = readFileSync(join(ROOT, 'asset/splashVeri.json'), 'utf8');
  await page.evaluate((json) => {
    const w = window as unknown as {
      lottie: { loadAnimation(o: unknown): unknown };
      anim: unknown;
    };
    w.anim = w.lottie.loadAnimation({
      container: document.getElementById('a'),
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: JSON.parse(json),
    });
  }, data);
  for (const f of [0, 7, 30, 60]) {
    await page.evaluate((frame) => {
      (
        window as unknown as { anim: { goToAndStop(f: number, isFrame: boolean): void } }
      ).anim.goToAndStop(frame, true);
    }, f);
    await page.screenshot({ path: join(dir, `splash_${f}.png`) });
  }
  console.log(`splash preview frames in ${dir}`);
}

async function run(): Promise<void> {
  const previewAt = process.argv.indexOf('--preview');
  const splashFile = join(ROOT, 'asset/splashVeri.json');
  mkdirSync(dirname(splashFile), { recursive: true });
  writeFileSync(splashFile, JSON.stringify(splashAnimation()));
  console.log('asset/splashVeri.json');

  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const picture of [
      loginBack(),
      fitLogo(),
      errorPage(),
      fitMissing(),
      appIcon(),
      adaptiveIcon(),
      notificationIcon(),
      clip(),
      database(),
      avatar(),
      player(),
      repeat(),
      noAudio(),
    ]) {
      await render(page, picture);
    }
    if (previewAt >= 0)
      await previewSplash(page, resolve(process.argv[previewAt + 1] ?? 'splash-preview'));
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
