// The page-side half of the bridge: a script that runs in every frame and every
// window of the browser before any script of the page. It is kept as source text
// so that no build step can rewrite it.

export interface PreloadConfig {
  /** Name of the raw host binding, taken and deleted before the page runs. */
  binding: string;
  /** The application document's address without fragment; only it gets the bridge. */
  document: string;
  /** The bridge's global name. */
  name: string;
  values: Record<string, string | number | boolean | null>;
  methods: readonly string[];
  events: Record<string, string>;
  /** Hidden member through which the host delivers its events. */
  eventHook: string;
  /** Hidden member of a print window that opens the print dialog. */
  printHook: string;
  /** Console text by which a print window asks the host to print it. */
  printSignal: string;
}

const SOURCE = String.raw`(function (cfg) {
  var raw = window[cfg.binding];
  try { delete window[cfg.binding]; } catch (e) { window[cfg.binding] = undefined; }
  var hidden = function (key, value) {
    Object.defineProperty(window, key, { value: value, enumerable: false, writable: false, configurable: false });
  };
  if (window.top === window && window.opener) {
    // A window the page opened: no way back to the application and no bridge.
    // Its print() goes through the host, which opens the dialog itself.
    try { window.opener = null; } catch (e) {}
    var nativePrint = window.print;
    hidden(cfg.printHook, function () { nativePrint.call(window); });
    window.print = function () { console.debug(cfg.printSignal); };
    return;
  }
  if (typeof raw !== 'function') return;
  if (String(location.href).split('#')[0] !== cfg.document) return;
  var listeners = {};
  var api = {};
  Object.keys(cfg.values).forEach(function (key) { api[key] = cfg.values[key]; });
  cfg.methods.forEach(function (method) {
    api[method] = function () { return raw(method, Array.prototype.slice.call(arguments)); };
  });
  Object.keys(cfg.events).forEach(function (member) {
    var event = cfg.events[member];
    api[member] = function (callback) {
      if (typeof callback !== 'function') return;
      (listeners[event] = listeners[event] || []).push(callback);
    };
  });
  hidden(cfg.eventHook, function (event, payload) {
    (listeners[event] || []).forEach(function (callback) {
      try { callback(payload); } catch (e) { console.error(e); }
    });
  });
  Object.defineProperty(window, cfg.name, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
})`;

export function preloadScript(config: PreloadConfig): string {
  return `${SOURCE}(${JSON.stringify(config)});`;
}
