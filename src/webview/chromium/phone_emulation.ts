/**
 * What makes a page of the Chromium engine see the web view of the app on an
 * Android phone rather than a desktop browser: the system web view's user
 * agent and client hints (with the running engine's own version), a phone's
 * screen and pixel ratio, a touch screen, the layout of a web view whose wide
 * viewport is off and whose overview mode is on, and none of the web features
 * the system web view does not expose. Sent on every page, frame and worker
 * session before anything of theirs runs.
 */
import { absentFeaturesScript, keptFeaturesExpression } from '../absent_features';
import type { CdpClient } from './cdp/connection';
import { ENGINE_WORLD } from './engine_world';
import type { PageSession, SetupSteps } from './page_target';
import { command, type Protocol } from './cdp/protocol';
import type { Viewport } from './viewport';

/** The phone the pages see: a current Pixel-class phone on Android 16. */
export const PHONE = Object.freeze({
  /** 1080 device pixels across 412 CSS px, as on a Pixel 8 or 9. */
  pixelRatio: 2.625,
  maxTouchPoints: 5,
  /** Its screen's panel, in device pixels. */
  screenPixels: Object.freeze({ width: 1080, height: 2424 }),
  /** What Android's Chromium reports as `navigator.platform` on a phone. */
  navigatorPlatform: 'Linux armv81',
  /** The high-entropy client hints of the phone (the user agent string leaves them out). */
  platformVersion: '16.0.0',
  model: 'Pixel 9',
});

/** The product name the system web view gives its client hints' brand. */
const WEB_VIEW_BRAND = 'Android WebView';

/** The user agent, platform and client hints the pages get. */
export interface PhoneIdentity {
  readonly userAgent: string;
  readonly platform: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
}

/** The version of the browser as `Browser.getVersion` names its product (`Chrome/156.0.8078.149`, `HeadlessChrome/…`). */
export function engineVersion(product: string | undefined): { full: string; major: string } | undefined {
  const match = /\/(\d+)((?:\.\d+)*)$/.exec(product ?? '');
  if (!match) return undefined;
  const full = match[1] + (match[2] || '.0.0.0');
  return { full, major: match[1] };
}

type Brand = Protocol.Emulation.UserAgentBrandVersion;

/**
 * The brand list Chromium builds for its client hints, seeded with the major
 * version: the base project, the product, and a "GREASE" brand, in an order
 * the seed picks (the algorithm of the User-Agent Client Hints draft's
 * arbitrary brands, as Chromium and its system web view run it).
 */
export function brandList(major: number, product: string, version: string, greaseFull: boolean): Brand[] {
  const chars = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
  const greaseVersion = ['8', '99', '24'][major % 3];
  const grease: Brand = {
    brand: `Not${chars[major % chars.length]}A${chars[(major + 1) % chars.length]}Brand`,
    version: greaseFull ? `${greaseVersion}.0.0.0` : greaseVersion,
  };
  // Entry i of [GREASE, Chromium, product] goes to position order[i].
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  const order = orders[major % orders.length];
  const list: Brand[] = [];
  list[order[0]] = grease;
  list[order[1]] = { brand: 'Chromium', version };
  list[order[2]] = { brand: product, version };
  return list;
}

/**
 * The system web view's identity for an engine of `product`'s version: the
 * reduced user agent string of Android 16's web view (Android version,
 * device and build frozen to "Android 10; K", minor version numbers to 0),
 * and client hints with the web view's own brand.
 */
export function phoneIdentity(product: string | undefined): PhoneIdentity | undefined {
  const version = engineVersion(product);
  if (!version) return undefined;
  const major = Number(version.major);
  return {
    userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version.major}.0.0.0 Mobile Safari/537.36`,
    platform: PHONE.navigatorPlatform,
    userAgentMetadata: {
      brands: brandList(major, WEB_VIEW_BRAND, version.major, false),
      fullVersionList: brandList(major, WEB_VIEW_BRAND, version.full, true),
      fullVersion: version.full,
      platform: 'Android',
      platformVersion: PHONE.platformVersion,
      architecture: '',
      model: PHONE.model,
      mobile: true,
      bitness: '',
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}

const identities = new WeakMap<CdpClient, Promise<PhoneIdentity>>();

/**
 * The identity for the browser at the other end of `connection`, asked for
 * once; fails when the browser does not say its version.
 */
export function phoneIdentityOf(connection: CdpClient): Promise<PhoneIdentity> {
  let identity = identities.get(connection);
  if (!identity) {
    identity = command(connection, undefined, 'Browser.getVersion').then((v) => {
      const found = phoneIdentity(v.product);
      if (!found) throw new Error(`the browser gives its version as "${v.product ?? ''}", with no version number`);
      return found;
    });
    // Asked for ahead of its use: a failure is reported where it is used.
    identity.catch(() => undefined);
    identities.set(connection, identity);
  }
  return identity;
}

/** The identity, or none (and the engine's own user agent) where the browser does not say its version. */
export function phoneIdentityOrNone(
  connection: CdpClient,
  failed?: (error: unknown) => void,
): Promise<PhoneIdentity | undefined> {
  return phoneIdentityOf(connection).catch((error: unknown) => {
    failed?.(error);
    return undefined;
  });
}

/** What the running engine keeps of the features the phone's web view lacks, per browser connection. */
interface KeptFeatures {
  readonly names: Promise<readonly string[]>;
  resolve(names: readonly string[]): void;
  /** Asked for, or known: the next page set up does not ask again. */
  asked: boolean;
}

const keptFeatures = new WeakMap<CdpClient, KeptFeatures>();

function keptFeaturesEntry(connection: CdpClient): KeptFeatures {
  let entry = keptFeatures.get(connection);
  if (!entry) {
    let resolve!: (names: readonly string[]) => void;
    const names = new Promise<readonly string[]>((r) => (resolve = r));
    entry = { names, resolve, asked: false };
    keptFeatures.set(connection, entry);
  }
  return entry;
}

/**
 * Reads, once per connection, which names of the absent features the first page set up still
 * has once their removal has run: those the running engine does not let go of (a property that
 * is not configurable). Sent after the page's set-up requests, while it shows its own empty
 * document, where no script of a page can change what it reads.
 */
export function checkKeptFeatures(session: PageSession): void {
  const entry = keptFeaturesEntry(session.page.connection);
  if (entry.asked) return;
  entry.asked = true;
  session.send('Runtime.evaluate', { expression: keptFeaturesExpression, returnByValue: true }).then(
    (answer) => {
      const names: unknown = (answer as { result?: { value?: unknown } } | undefined)?.result?.value;
      entry.resolve(Array.isArray(names) ? (names as string[]) : []);
    },
    // A page that died meanwhile: the next one set up reads them.
    () => (entry.asked = false),
  );
}

/** The absent features the browser at the other end of `connection` keeps; settles once its first page is set up. */
export function keptFeaturesOf(connection: CdpClient): Promise<readonly string[]> {
  return keptFeaturesEntry(connection).names;
}

/**
 * The long side of the phone's screen, in CSS px, for a screen `short` CSS px wide. Chromium
 * gives a display's size in CSS px as the smallest that holds its device pixels (it rounds up:
 * `display::Display` takes the enclosing rectangle of the panel scaled by the pixel ratio), so
 * the phone's 1080 × 2424 panel at 2.625 is 412 × 924 (923.4 rounded up), as Chromium's
 * presets for such phones have it; a screen of another width keeps those proportions.
 */
function phoneScreenLength(short: number): number {
  const { width, height } = PHONE.screenPixels;
  const phoneWidth = Math.ceil(width / PHONE.pixelRatio);
  return Math.ceil((short / phoneWidth) * (height / PHONE.pixelRatio));
}

/**
 * The device metrics of a phone's web view of `size`: a mobile layout (the
 * page is zoomed out to fit content wider than the view; pinch zoom), the
 * phone's pixel ratio, and a screen as wide as the view in the phone's
 * proportions, upright while the view is taller than wide.
 */
export function phoneMetrics(size: Viewport): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const { width, height } = size;
  const portrait = height >= width;
  const short = portrait ? width : height;
  const long = Math.max(portrait ? height : width, phoneScreenLength(short));
  return {
    width,
    height,
    deviceScaleFactor: size.deviceScaleFactor,
    mobile: true,
    screenWidth: portrait ? short : long,
    screenHeight: portrait ? long : short,
    screenOrientation: portrait ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
  };
}

/**
 * Wide viewport off: the layout width is always the view's own, whatever
 * width a page's viewport tag asks for (its other properties stay). Chromium's
 * mobile layout honours the tag's width, so one tag of the engine's own keeps
 * the page's properties with `width=device-width` and is always the one read
 * last: after every change to a viewport tag of the page it is put in again.
 * Overview mode then zooms content wider than the view out to fit.
 */
const LAYOUT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const ours = document.createElement('meta');
  ours.name = 'viewport';
  const isTag = (n) => n !== ours && n.nodeName === 'META';
  const touches = (r) => r.type === 'attributes' ? isTag(r.target) :
    [...r.addedNodes, ...r.removedNodes].some((n) => isTag(n) || n.nodeName === 'HEAD' || (n.nodeName === 'HTML' && n === document.documentElement));
  const apply = () => {
    const head = document.head || document.documentElement;
    if (!head) return;
    const tags = Array.from(document.querySelectorAll('meta')).filter((m) => m !== ours && (m.getAttribute('name') || '').toLowerCase() === 'viewport');
    const theirs = tags.length > 0 ? tags[tags.length - 1].getAttribute('content') || '' : '';
    const kept = theirs.split(/[,;]/).map((s) => s.trim()).filter((s) => s !== '' && !/^width\\s*=/i.test(s));
    ours.setAttribute('content', kept.concat('width=device-width').join(', '));
    ours.remove();
    head.append(ours);
  };
  new MutationObserver((records) => { if (records.some(touches)) apply(); })
    .observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['content', 'name'] });
  apply();
})();`;

/**
 * A getter or method of `owner.prototype` that answers as on the phone: the
 * original stays, wrapped (its name and length are the original's), so that a
 * receiver of the wrong kind fails as it does natively; `answer` then gives the
 * phone's result. Returns the script text that installs it.
 */
function phoneAnswer(owner: string, key: string, kind: 'get' | 'value', answer: string): string {
  return `(() => {
    const proto = globalThis.${owner} && globalThis.${owner}.prototype;
    const found = proto && Object.getOwnPropertyDescriptor(proto, ${JSON.stringify(key)});
    const original = found && found.${kind};
    if (typeof original !== 'function') return;
    const phone = ${answer};
    Object.defineProperty(proto, ${JSON.stringify(key)}, { ...found, ${kind}: new Proxy(original, { apply: phone }) });
  })();`;
}

/**
 * Picture-in-picture as the system web view has it: the API is there, but the
 * web view turns the feature off (Chromium's \`android_webview/browser/aw_settings.cc\`
 * sets the \`picture_in_picture_enabled\` web preference to false), so
 * \`document.pictureInPictureEnabled\` is false and a request is refused the way
 * Blink refuses it when the system forbids it (a \`NotSupportedError\`,
 * "Picture-in-Picture is not available."), before any check of the video.
 */
const PICTURE_IN_PICTURE_OFF =
  phoneAnswer('Document', 'pictureInPictureEnabled', 'get', '(get, self, args) => (Reflect.apply(get, self, args), false)') +
  phoneAnswer(
    'HTMLVideoElement',
    'requestPictureInPicture',
    'value',
    `(request, self) => {
      try {
        // The receiver's check alone, as the native method makes it first.
        Reflect.apply(Object.getOwnPropertyDescriptor(HTMLVideoElement.prototype, 'disablePictureInPicture').get, self, []);
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.reject(new DOMException('Picture-in-Picture is not available.', 'NotSupportedError'));
    }`,
  );

/** What every document gets before its first script: none of the missing features, and picture-in-picture off. */
const DOCUMENT_SCRIPT = `${absentFeaturesScript}\n${PICTURE_IN_PICTURE_OFF}`;

/**
 * A worker's \`navigator.platform\`: Chromium gives workers a fixed value of the
 * platform it was built for ("Linux x86_64"), which no protocol override
 * reaches, so the worker's own getter answers the phone's before its script runs.
 */
const WORKER_PLATFORM = phoneAnswer(
  'WorkerNavigator',
  'platform',
  'get',
  `(get, self, args) => (Reflect.apply(get, self, args), ${JSON.stringify(PHONE.navigatorPlatform)})`,
);

/** Chromium's default font sizes (CSS px), which the phone's web view has too. */
const DEFAULT_FONT_SIZES = Object.freeze({ standard: 16, fixed: 13 });

/**
 * The phone's identity, touch screen and missing features for one page or
 * frame session; the top-level page's session also gets the layout and the
 * font size setting (`fontScale`, a scale of the default). The requests go
 * out at once, in order.
 */
export function emulatePhone(
  steps: SetupSteps,
  identity: PhoneIdentity | undefined,
  topLevel: boolean,
  fontScale = 1,
): Promise<void>[] {
  return [
    ...(identity ? [steps.send('Emulation.setUserAgentOverride', { ...identity })] : []),
    steps.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: PHONE.maxTouchPoints }),
    steps.send('Page.addScriptToEvaluateOnNewDocument', { source: DOCUMENT_SCRIPT, runImmediately: true }),
    ...(topLevel
      ? [
          steps.send('Page.addScriptToEvaluateOnNewDocument', {
            source: LAYOUT_SCRIPT,
            worldName: ENGINE_WORLD,
            runImmediately: true,
          }),
        ]
      : []),
    ...(topLevel && fontScale !== 1
      ? [
          steps.send('Page.setFontSizes', {
            fontSizes: {
              standard: Math.round(DEFAULT_FONT_SIZES.standard * fontScale),
              fixed: Math.round(DEFAULT_FONT_SIZES.fixed * fontScale),
            },
          }),
        ]
      : []),
  ];
}

/**
 * A worker of a page, held at its start: none of the features the system web
 * view does not expose, taken away before its own script runs, and the phone's
 * \`navigator.platform\`; a shared or
 * service worker (`ownIdentity`) also gets the web view's user agent and
 * client hints, which a dedicated worker has from its page.
 */
export function emulatePhoneInWorker(
  steps: SetupSteps,
  identity: PhoneIdentity | undefined,
  ownIdentity: boolean,
): Promise<void>[] {
  return [
    ...(identity && ownIdentity ? [steps.send('Network.setUserAgentOverride', { ...identity })] : []),
    steps.send('Runtime.evaluate', { expression: `${absentFeaturesScript}\n${WORKER_PLATFORM}`, silent: true }),
  ];
}
