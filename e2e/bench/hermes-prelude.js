// What a device's runtime provides before the bundle runs, as far as module
// evaluation needs it: the host VM of the benchmark has none of it.
var __benchStart = Date.now();
// Counts the modules the bundle defines and those whose factory runs, through
// Metro's module definer as the bundle installs it.
var __benchModules = { defined: 0, evaluated: 0 };
// The wrapper keeps define private, so the bundle reaches it only through the accessor on __d.
(function () {
  var define;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    // Undefined until Metro's runtime has assigned its definer, then the counting wrapper.
    get: function () {
      return define;
    },
    // Metro's runtime installs its definer by assigning __d, which lands here. The bundle's later
    // __d calls then read the wrapper and pass through the count.
    set: function (metroDefine) {
      define = function (factory, id, deps) {
        __benchModules.defined++;
        return metroDefine(
          function () {
            // Metro runs a factory only when its module is first required, so three definitions of
            // which one is required count as 3 defined and 1 evaluated.
            __benchModules.evaluated++;
            // Hands on Metro's own arguments, through which the module gets its require and
            // exports.
            return factory.apply(this, arguments);
          },
          id,
          deps,
        );
      };
    },
  });
})();
globalThis.window = globalThis;
globalThis.self = globalThis;
(function () {
  // One object serves for window and screen alike. On Android 160 dpi is scale 1, so 320 goes with
  // scale 2.
  var dims = { width: 412, height: 870, scale: 2, fontScale: 1, densityDpi: 320 };
  // The keys also decide which native modules exist: an empty object means present but without
  // constants, while a name left out is looked up as null.
  var constants = {
    PlatformConstants: {
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      Version: 34,
      Release: '14',
      Model: 'host',
      Brand: 'host',
      Manufacturer: 'host',
      Serial: '',
      Fingerprint: '',
      uiMode: 'normal',
      isTesting: false,
      isDisableAnimations: false,
      forceTouchAvailable: false,
      osVersion: '14',
      systemName: 'Android',
      interfaceIdiom: 'phone',
    },
    DeviceInfo: {
      Dimensions: { window: dims, screen: dims, windowPhysicalPixels: dims, screenPhysicalPixels: dims },
      isIPhoneX_deprecated: false,
    },
    I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
    SourceCode: { scriptURL: 'http://host/index.bundle' },
    ExceptionsManager: {},
    NativeReactNativeFeatureFlagsCxx: {},
    ExponentConstants: { executionEnvironment: 'standalone', appOwnership: null, statusBarHeight: 24, systemFonts: [] },
    UIManager: {},
    RNCWebViewModule: {},
    ImageLoader: {},
    StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
  };
  // Answers for any native module without a list of its methods: constants come back as values,
  // and nearly every other name as a function that does nothing.
  function stub(name) {
    var own = constants[name] || {};
    var target = function () {
      return undefined;
    };
    return new Proxy(target, {
      get: function (t, key) {
        // The order matters: getConstants and the module's own values must be found before the
        // catch-all at the end, which would turn a constant such as Version into a function.
        if (key === 'getConstants')
          return function () {
            return own;
          };
        if (key in own) return own[key];
        if (typeof key === 'string' && /^(add|remove)Listeners?$/.test(key)) return function () {};
        // Any method called on this module prints the error's message, which hermesEval then finds
        // in the output.
        if (name === 'ExceptionsManager')
          return function (e) {
            print('NATIVE_EXCEPTION ' + (e && e.message));
          };
        // A check whether a method exists therefore finds one for any name.
        return function () {};
      },
    });
  }
  // Only the modules a device always has; the rest are absent, as on a bare runtime.
  var known = function (name) {
    // Asks for own keys only, so an inherited name such as toString isn't taken for a module.
    return Object.prototype.hasOwnProperty.call(constants, name) ? stub(name) : null;
  };
  globalThis.__turboModuleProxy = known;
  globalThis.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (t, name) {
        // Turns the null of an absent module into undefined, as reading a missing property gives;
        // symbols are never looked up.
        return typeof name === 'string' ? known(name) || undefined : undefined;
      },
    },
  );
  globalThis.RN$registerCallableModule = function () {};
  globalThis.__fbBatchedBridgeConfig = { remoteModuleConfig: [] };
  // ExpoAsset has no entry among the constants, so its stub has only functions.
  var expoModules = ['ExpoAsset', 'ExponentConstants'];
  function Emitter() {}
  Emitter.prototype.addListener = function () {
    return { remove: function () {} };
  };
  Emitter.prototype.removeAllListeners = function () {};
  Emitter.prototype.emit = function () {};
  globalThis.expo = {
    modules: new Proxy(
      {},
      {
        get: function (t, name) {
          return typeof name === 'string' && expoModules.indexOf(name) >= 0 ? stub(name) : undefined;
        },
      },
    ),
    EventEmitter: Emitter,
    NativeModule: Emitter,
    SharedObject: Emitter,
    SharedRef: Emitter,
    getViewConfig: function () {
      return null;
    },
    // The same id every time, so code that relies on distinct ids can't run on this.
    uuidv4: function () {
      return '0';
    },
    uuidv5: function () {
      return '0';
    },
  };
  // Expo's URL polyfill does not run on this old VM; a plain parser stands in
  // (not configurable, so the polyfill leaves it).
  function URL(href) {
    var m =
      /^([a-z][a-z0-9+.-]*:)\/\/(?:([^:@\/]*)(?::([^@\/]*))?@)?(\[[^\]]+\]|[^:\/?#]*)(?::(\d+))?([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(
        String(href),
      );
    // Relative addresses end here too, as there is no base argument to resolve them against.
    if (!m) throw new TypeError('Invalid URL: ' + href);
    this.protocol = m[1].toLowerCase();
    this.username = m[2] || '';
    this.password = m[3] || '';
    this.hostname = m[4].toLowerCase();
    this.port = m[5] || '';
    this.host = this.hostname + (this.port ? ':' + this.port : '');
    this.pathname = m[6] || '/';
    this.search = m[7] && m[7] !== '?' ? m[7] : '';
    this.hash = m[8] && m[8] !== '#' ? m[8] : '';
    this.origin = this.protocol + '//' + this.host;
    // Kept as it was passed in, so the lower-casing above shows in the parts but not in href or
    // toString.
    this.href = String(href);
  }
  URL.prototype.toString = function () {
    return this.href;
  };
  function URLSearchParams() {}
  Object.defineProperty(globalThis, 'URL', { value: URL, configurable: false, writable: false, enumerable: false });
  Object.defineProperty(globalThis, 'URLSearchParams', {
    value: URLSearchParams,
    configurable: false,
    writable: false,
    enumerable: false,
  });
  // This name has no constants either, so each method read from it does nothing and returns
  // undefined.
  globalThis.nativeFabricUIManager = stub('nativeFabricUIManager');
})();
