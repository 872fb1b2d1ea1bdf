/**
 * The phone's fonts for the engine's browser: a fontconfig configuration of
 * its own that gives the generic families Android's faces (sans-serif Roboto,
 * serif Noto Serif, monospace Noto Mono, cursive Dancing Script), Android's
 * names for them (Arial, Times, Courier, sans-serif-light…), and Android's
 * order of fallback faces for the other scripts and colour emoji; the
 * web view's own default families (`Page.setFontFamilies`), as Android's web
 * view has them; and which of those faces this machine lacks.
 */
import { readFileSync } from 'node:fs';
import { fontFileNames, SYSTEM_FONT_FOLDERS } from './font_files.mjs';
import type { SetupSteps } from './page_target';

/** What the phone draws with a face: the families that can stand for it here, best first, each with a file that holds it. */
interface PhoneFace {
  readonly role: string;
  /** Each family with the font file of its usual distribution packages (Debian's, Fedora's, Arch's). */
  readonly families: readonly (readonly [family: string, file: RegExp])[];
}

/** The faces of the generic families: without one of them a page's text has no face to fall back to. */
export const GENERIC_FACES = {
  'sans-serif': { role: 'sans-serif', families: [['Roboto', /^Roboto-Regular\.[ot]tf$/]] },
  serif: { role: 'serif', families: [['Noto Serif', /^NotoSerif-Regular\.[ot]tf$/]] },
  // Android's Droid Sans Mono, by its Noto name; Noto Sans Mono has its widths, in a later design.
  monospace: {
    role: 'monospace',
    families: [
      ['Noto Mono', /^NotoMono-Regular\.[ot]tf$/],
      ['Droid Sans Mono', /^DroidSansMono\.[ot]tf$/],
      ['Noto Sans Mono', /^NotoSansMono-Regular\.[ot]tf$/],
    ],
  },
} as const satisfies Record<string, PhoneFace>;

export type GenericFamily = keyof typeof GENERIC_FACES;

/** The faces of other text: without one of them that text is drawn in another face, or as boxes. */
export const FALLBACK_FACES: readonly PhoneFace[] = [
  { role: 'cursive', families: [['Dancing Script', /^DancingScript-(Regular|VariableFont.*)\.[ot]tf$/]] },
  { role: 'Arabic', families: [['Noto Naskh Arabic', /^NotoNaskhArabic-Regular\.[ot]tf$/]] },
  { role: 'Devanagari', families: [['Noto Sans Devanagari', /^NotoSansDevanagari-Regular\.[ot]tf$/]] },
  { role: 'Chinese, Japanese and Korean', families: [['Noto Sans CJK', /^NotoSansCJK.*\.(tt[cf]|otf)$/]] },
  { role: 'emoji', families: [['Noto Color Emoji', /^NotoColorEmoji\.ttf$/]] },
];

/**
 * Android's fallback list after Roboto (its fonts.xml, in order): the face of
 * each script, then the CJK faces (Simplified Chinese first, as on a phone in
 * a language that picks none), colour emoji, and the scripts Android keeps
 * last. The faces of rarer scripts need no place: a character only they hold
 * finds them in any case.
 */
const FALLBACK_ORDER = [
  'Noto Naskh Arabic',
  'Noto Sans Ethiopic',
  'Noto Sans Hebrew',
  'Noto Sans Thai',
  'Noto Sans Armenian',
  'Noto Sans Georgian',
  'Noto Sans Devanagari',
  'Noto Sans Gujarati',
  'Noto Sans Gurmukhi',
  'Noto Sans Tamil',
  'Noto Sans Malayalam',
  'Noto Sans Bengali',
  'Noto Sans Telugu',
  'Noto Sans Kannada',
  'Noto Sans Oriya',
  'Noto Sans Sinhala',
  'Noto Sans Khmer',
  'Noto Sans Lao',
  'Noto Sans Myanmar',
  'Noto Sans Thaana',
  'Noto Sans Cham',
  'Noto Sans Symbols',
  'Noto Sans CJK SC',
  'Noto Sans CJK TC',
  'Noto Sans CJK JP',
  'Noto Sans CJK KR',
  'Noto Color Emoji',
  'Noto Sans Symbols2',
  'Noto Sans Tai Le',
  'Noto Sans Yi',
  'Noto Sans Mongolian',
  'Noto Sans PhagsPa',
];

/** The CJK face Android picks for text in a language, ahead of its default order. */
const CJK_BY_LANGUAGE: readonly (readonly [lang: string, family: string])[] = [
  ['ja', 'Noto Sans CJK JP'],
  ['ko', 'Noto Sans CJK KR'],
  ['zh-hant', 'Noto Sans CJK TC'],
  ['zh-tw', 'Noto Sans CJK TC'],
  ['zh-hk', 'Noto Sans CJK TC'],
  ['zh-mo', 'Noto Sans CJK TC'],
];

/** Android's names for its families (fonts.xml's aliases), to the generic family each stands for (and its weight). */
const NAMES: readonly (readonly [name: string, generic: string, weight?: string])[] = [
  ...['arial', 'helvetica', 'tahoma', 'verdana', 'sans'].map((n) => [n, 'sans-serif'] as const),
  ['sans-serif-thin', 'sans-serif', 'thin'],
  ['sans-serif-light', 'sans-serif', 'light'],
  ['sans-serif-medium', 'sans-serif', 'medium'],
  ['sans-serif-black', 'sans-serif', 'black'],
  ['sans-serif-condensed-light', 'sans-serif-condensed', 'light'],
  ['sans-serif-condensed-medium', 'sans-serif-condensed', 'medium'],
  ...['times', 'times new roman', 'palatino', 'georgia', 'baskerville', 'goudy', 'fantasy', 'itc stone serif'].map(
    (n) => [n, 'serif'] as const,
  ),
  ['serif-bold', 'serif', 'bold'],
  ...['sans-serif-monospace', 'monaco'].map((n) => [n, 'monospace'] as const),
  // Android draws these in Cutive Mono, which no distribution packages: the monospace face is the nearest.
  ...['serif-monospace', 'courier', 'courier new'].map((n) => [n, 'monospace'] as const),
];

/** The families Android has besides the generic ones, and their faces. */
const OTHER_FAMILIES: readonly (readonly [family: string, face: string])[] = [
  ['cursive', 'Dancing Script'],
  ['sans-serif-condensed', 'Roboto Condensed'],
];

/** The web view's default families (Android's `WebSettings` defaults): the standard font is sans-serif. */
export const WEB_VIEW_FONT_FAMILIES = Object.freeze({
  standard: 'sans-serif',
  fixed: 'monospace',
  serif: 'serif',
  sansSerif: 'sans-serif',
  cursive: 'cursive',
  fantasy: 'fantasy',
});

/**
 * The machine's own font folders: the absolute `<dir>` entries of its fontconfig configuration
 * (not a user's own folders: the phone has none of those).
 */
export function systemFontFolders(configText?: string): string[] {
  let text = configText;
  if (text === undefined) {
    try {
      text = readFileSync('/etc/fonts/fonts.conf', 'utf8');
    } catch {
      return [...SYSTEM_FONT_FOLDERS];
    }
  }
  const found = [...text.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<dir(\s[^>]*)?>\s*([^<]*?)\s*<\/dir>/g)]
    .filter((m) => !/\bprefix\s*=/.test(m[1] ?? '') && m[2].startsWith('/'))
    .map((m) => m[2]);
  return found.length > 0 ? [...new Set(found)] : [...SYSTEM_FONT_FOLDERS];
}

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const family = (name: string) => `<family>${xml(name)}</family>`;
const string = (text: string) => `<string>${xml(text)}</string>`;

/**
 * The browser's fontconfig configuration: the machine's font folders and caches, and the phone's
 * families, with `faces` for the generic ones. A family a page names that the phone lacks and this
 * machine has (DejaVu Sans, say) is still found by its own name.
 */
export function phoneFontConfig(folders: readonly string[], faces: Readonly<Record<GenericFamily, string>>): string {
  const lines = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    ...folders.map((dir) => `  <dir>${xml(dir)}</dir>`),
    // The machine's cache, which its font packages keep current; then the browser's own cache folder.
    '  <cachedir>/var/cache/fontconfig</cachedir>',
    '  <cachedir prefix="xdg">fontconfig</cachedir>',
    '  <selectfont><rejectfont><glob>*.dpkg-tmp</glob><glob>*.dpkg-new</glob></rejectfont></selectfont>',
    // Android's names, each ahead of the name itself, so that a font of that name here is not the one drawn.
    ...NAMES.map(
      ([name, generic, weight]) =>
        `  <match target="pattern"><test name="family" ignore-blanks="true">${string(name)}</test>` +
        `<edit name="family" mode="prepend" binding="strong">${string(generic)}</edit>` +
        `${weight !== undefined ? `<edit name="weight" mode="assign"><const>${weight}</const></edit>` : ''}</match>`,
    ),
    // Whatever a pattern names, sans-serif comes last: fallback text, and text in a family not found.
    '  <match target="pattern"><edit name="family" mode="append_last" binding="strong"><string>sans-serif</string></edit></match>',
    ...[['serif', faces.serif] as const, ['monospace', faces.monospace] as const, ...OTHER_FAMILIES].map(
      ([generic, face]) => `  <alias binding="same">${family(generic)}<prefer>${family(face)}</prefer></alias>`,
    ),
    `  <alias binding="same"><family>sans-serif</family><prefer>${[faces['sans-serif'], ...FALLBACK_ORDER].map(family).join('')}</prefer></alias>`,
    // Text in a language with a CJK face of its own finds that face right after the sans-serif one.
    ...CJK_BY_LANGUAGE.map(
      ([lang, face]) =>
        `  <match target="pattern"><test name="lang" compare="contains">${string(lang)}</test><test name="family">${string(faces['sans-serif'])}</test>` +
        `<edit name="family" mode="append" binding="strong">${string(face)}</edit></match>`,
    ),
    // Characters that ask for an emoji's presentation get the colour emoji face first.
    '  <match target="pattern"><test name="lang" compare="contains"><string>und-zsye</string></test>' +
      '<edit name="family" mode="prepend_first" binding="strong"><string>Noto Color Emoji</string></edit></match>',
    // Drawn as on the phone: greyscale smoothing, outlines hinted only vertically, so that text keeps the widths of its outlines.
    '  <match target="font">',
    '    <edit name="antialias" mode="assign"><bool>true</bool></edit>',
    '    <edit name="hinting" mode="assign"><bool>true</bool></edit>',
    '    <edit name="hintstyle" mode="assign"><const>hintslight</const></edit>',
    '    <edit name="rgba" mode="assign"><const>none</const></edit>',
    '  </match>',
    '</fontconfig>',
    '',
  ];
  return lines.join('\n');
}

/** The phone's faces on this machine: the families of the generic ones, and what is missing. */
export interface MachineFaces {
  /** The generic families' faces, where each has one. */
  readonly generic: Partial<Record<GenericFamily, string>>;
  /** What each missing face draws on the phone, and the family it is: the generic ones', then the others'. */
  readonly missing: { readonly generic: readonly string[]; readonly fallback: readonly string[] };
}

/** Which of the phone's faces the font folders hold. */
export function phoneFacesIn(folders: readonly string[] = machineFontFolders()): MachineFaces {
  const files = [...fontFileNames(folders)];
  const found = (face: PhoneFace) => face.families.find(([, file]) => files.some((name) => file.test(name)))?.[0];
  const named = (face: PhoneFace) => `${face.families[0][0]} (${face.role})`;
  const generic: Partial<Record<GenericFamily, string>> = {};
  const missingGeneric: string[] = [];
  for (const [name, face] of Object.entries(GENERIC_FACES) as [GenericFamily, PhoneFace][]) {
    const family = found(face);
    if (family !== undefined) generic[name] = family;
    else missingGeneric.push(named(face));
  }
  return {
    generic,
    missing: { generic: missingGeneric, fallback: FALLBACK_FACES.filter((f) => found(f) === undefined).map(named) },
  };
}

let machineFaces: MachineFaces | undefined;

let fontFolders: string[] | undefined;

/** `systemFontFolders` of this machine, read once per process. */
function machineFontFolders(): string[] {
  return (fontFolders ??= systemFontFolders());
}

/** `phoneFacesIn` the machine's font folders, looked at once per process. */
export function machinePhoneFaces(): MachineFaces {
  return (machineFaces ??= phoneFacesIn());
}

/**
 * The configuration for the engine's browser, or undefined where a generic family's face is
 * missing: its pages then keep the machine's own fonts (which `machinePhoneFaces` tells).
 */
export function phoneFontConfigForMachine(): string | undefined {
  const { generic } = machinePhoneFaces();
  const { 'sans-serif': sans, serif, monospace } = generic;
  if (sans === undefined || serif === undefined || monospace === undefined) return undefined;
  return phoneFontConfig(machineFontFolders(), { 'sans-serif': sans, serif, monospace });
}

/** The web view's default families, on one page or frame session (each renderer keeps its own). */
export function setWebViewFontFamilies(steps: SetupSteps): Promise<void> {
  return steps.send('Page.setFontFamilies', { fontFamilies: WEB_VIEW_FONT_FAMILIES });
}
