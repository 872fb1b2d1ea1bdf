/**
 * The phone's identity and screen as the engine derives them, and the script
 * that takes the web view's missing features away.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Script } from 'node:vm';
import { absentFeaturesScript } from '../../src/webview/absent_features';
import { phoneIdentity, phoneMetrics } from '../../src/webview/chromium/phone_emulation';

// Checks three plain results without a browser: the identity made from a product string, the
// screen made from a view's size, and the effect of the script that removes features. The first
// two are functions whose return values are compared, while the script is run in a realm of its
// own against a small global object built here. The cases share no state.
describe('the phone the pages see', () => {
  it("takes the running engine's version, whatever the product is called", () => {
    // Each row gives the product, its major version, the full version and the filler brand, which
    // differs from one major version to the next. A bare 150 is filled up to 150.0.0.0.
    const cases = [
      ['Chrome/156.0.8078.149', '156', '156.0.8078.149', 'Not:A-Brand'],
      ['HeadlessChrome/157.0.1.2', '157', '157.0.1.2', 'Not-A.Brand'],
      ['Chrome/150', '150', '150.0.0.0', 'Not;A=Brand'],
    ] as const;
    for (const [product, major, full, grease] of cases) {
      const identity = phoneIdentity(product)!;
      // The user agent string carries the major version alone: 156.0.8078.149 becomes
      // Chrome/156.0.0.0. The full number is found in fullVersionList, checked below.
      assert.equal(
        identity.userAgent,
        `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
        product,
      );
      const { brands, fullVersionList } = identity.userAgentMetadata;
      // Both sides are sorted because the order of the brands is not what is checked.
      assert.deepEqual(brands!.map((b) => b.brand).sort(), ['Android WebView', 'Chromium', grease].sort(), product);
      assert.ok(
        fullVersionList!.some((b) => b.brand === 'Android WebView' && b.version === full),
        product,
      );
      assert.equal(identity.userAgentMetadata.mobile, true);
    }
    // Without a slash and a version after it there is no identity at all, rather than one with an
    // invented number.
    for (const product of [undefined, '', 'Chrome']) assert.equal(phoneIdentity(product), undefined, String(product));
  });

  it('has a screen as wide as the view, upright while the view is taller than wide', () => {
    const metrics = (width: number, height: number) => {
      const m = phoneMetrics({ width, height, deviceScaleFactor: 2.625 });
      return [m.screenWidth, m.screenHeight, m.screenOrientation!.type, m.mobile];
    };
    // The longer side comes out as 924 when the view's is shorter: 852 becomes 924 and 1000 stays.
    // Lying down, the width 892 is raised instead.
    assert.deepEqual(metrics(412, 852), [412, 924, 'portraitPrimary', true]);
    assert.deepEqual(metrics(412, 1000), [412, 1000, 'portraitPrimary', true]);
    assert.deepEqual(metrics(892, 412), [924, 412, 'landscapePrimary', true]);
  });

  it('takes every missing feature away from a global object, and passes over what it does not have', () => {
    class Navigator {
      share() {}
      usb = 1;
      keep() {}
    }
    // On the prototype and configurable, as an accessor of a real browser interface is; a property
    // that is not configurable could not be deleted.
    Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => ({}), configurable: true });
    const global = { Navigator, Notification: class {}, PaymentRequest: class {}, speechSynthesis: {}, fetch() {} } as Record<
      string,
      unknown
    >;
    // An ordinary enumerable property, which is why globalThis is among the keys expected below.
    global.globalThis = global;
    // The object itself becomes the realm's global, so what the script deletes there is gone from
    // this object too.
    new Script(absentFeaturesScript).runInNewContext(global);
    assert.deepEqual(Object.keys(global).sort(), ['Navigator', 'fetch', 'globalThis']);
    assert.deepEqual(Object.getOwnPropertyNames(Navigator.prototype).sort(), ['constructor', 'keep']);
  });
});
