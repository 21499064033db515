// The host side of an HTML animation page: the script injected once the page has loaded, the command scripts,
// the navigation rule, the reading of player states and the time label of the controls.

/**
 * Part one fits the page's logical canvas into the view with one body transform and runs the page's drawing
 * code in canvas coordinates; a host that injects its own viewport may leave this part out.
 */
export const LOGICAL_VIEWPORT_SCRIPT = `(function () {
  var existing = window.__CHEYING_LOGICAL_VIEWPORT_V1__;
  if (existing && typeof existing.fit === 'function') { existing.fit(); return; }
  function install() {
    var body = document.body;
    var root = document.documentElement;
    var stage = document.querySelector('#canvas-stage,.canvas-stage,.cheying-stage,[data-cheying-stage],[data-animation-stage]');
    var config = window.__ANIMATION_CONFIG__ || {};
    var width = Number(config.width);
    var height = Number(config.height);
    if (!body || !stage || !(width > 0) || !(height > 0) || width > 8192 || height > 8192) return;
    var styles = [];
    var priorFit = window.__CHEYING_PREVIEW_CANVAS_FIT_V1__;
    var ownInnerWidth = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    var ownInnerHeight = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    var replaced = [];
    var busy = false;
    var disabled = false;
    var drawing = 0;
    function remember(style) {
      for (var i = 0; i < styles.length; i++) if (styles[i].style === style) return;
      styles.push({ style: style, text: style.cssText });
    }
    function putDescriptor(name, descriptor) {
      if (descriptor) Object.defineProperty(window, name, descriptor);
      else delete window[name];
    }
    function restore() {
      disabled = true;
      try {
        for (var i = 0; i < styles.length; i++) styles[i].style.cssText = styles[i].text;
        for (var j = 0; j < replaced.length; j++) window[replaced[j].name] = replaced[j].fn;
        putDescriptor('innerWidth', ownInnerWidth);
        putDescriptor('innerHeight', ownInnerHeight);
        window.__CHEYING_PREVIEW_CANVAS_FIT_V1__ = priorFit;
      } catch (error) {}
      window.__CHEYING_LOGICAL_VIEWPORT_DIAGNOSTIC__ = 'original_restored';
    }
    function write(style, name, value, priority) {
      var wanted = priority === undefined ? 'important' : priority;
      if (style.getPropertyValue(name) === value && style.getPropertyPriority(name) === wanted) return;
      remember(style);
      style.setProperty(name, value, wanted);
    }
    var UNIT = /(-?\\d*\\.?\\d+)(vw|vh|vmin|vmax)\\b/gi;
    function logicalUnits(style) {
      for (var i = 0; i < style.length; i++) {
        var name = style[i];
        var value = style.getPropertyValue(name);
        var next = value.replace(UNIT, function (_, number, unit) {
          var u = unit.toLowerCase();
          var base = u === 'vw' ? width : u === 'vh' ? height : u === 'vmin' ? Math.min(width, height) : Math.max(width, height);
          return (Number(number) * base / 100) + 'px';
        });
        if (next !== value) write(style, name, next, style.getPropertyPriority(name));
      }
    }
    function rules(list) {
      for (var i = 0; i < list.length; i++) {
        var rule = list[i];
        if (rule.style) logicalUnits(rule.style);
        if (rule.cssRules) rules(rule.cssRules);
      }
    }
    function size(style, px) {
      write(style, 'width', width + 'px');
      write(style, 'min-width', width + 'px');
      write(style, 'max-width', width + 'px');
      write(style, 'height', height + 'px');
      write(style, 'min-height', height + 'px');
      write(style, 'max-height', height + 'px');
      write(style, 'margin', '0');
    }
    function fit() {
      if (busy || disabled || drawing > 0) return;
      busy = true;
      try {
        for (var s = 0; s < document.styleSheets.length; s++) {
          var rulesList = null;
          try { rulesList = document.styleSheets[s].cssRules; } catch (error) { rulesList = null; }
          if (rulesList) rules(rulesList);
        }
        var styled = document.querySelectorAll('[style]');
        for (var e = 0; e < styled.length; e++) logicalUnits(styled[e].style);
        var viewWidth = Math.max(1, root.clientWidth || (ownInnerWidth ? ownInnerWidth.value : 0) || screenWidth());
        var viewHeight = Math.max(1, root.clientHeight || (ownInnerHeight ? ownInnerHeight.value : 0) || screenHeight());
        var scale = Math.min(viewWidth / width, viewHeight / height);
        write(root.style, 'width', '100%');
        write(root.style, 'height', '100%');
        write(root.style, 'overflow', 'hidden');
        write(body.style, 'position', 'absolute');
        write(body.style, 'left', '50%');
        write(body.style, 'top', '50%');
        size(body.style);
        write(body.style, 'padding', '0');
        write(body.style, 'overflow', 'hidden');
        write(body.style, 'transform-origin', 'center center');
        write(body.style, 'transform', 'translate(-50%, -50%) scale(' + scale + ')');
        size(stage.style);
        var layers = document.querySelectorAll('[data-cheying-semantic-layer]');
        for (var l = 0; l < layers.length; l++) size(layers[l].style);
      } catch (error) {
        restore();
      } finally {
        busy = false;
      }
    }
    var nativeInnerWidth = ownInnerWidth ? null : Object.getOwnPropertyDescriptor(Object.getPrototypeOf(window), 'innerWidth');
    var nativeInnerHeight = ownInnerHeight ? null : Object.getOwnPropertyDescriptor(Object.getPrototypeOf(window), 'innerHeight');
    function screenWidth() { return nativeInnerWidth && nativeInnerWidth.get ? nativeInnerWidth.get.call(window) : 0; }
    function screenHeight() { return nativeInnerHeight && nativeInnerHeight.get ? nativeInnerHeight.get.call(window) : 0; }
    function withLogicalFrame(call) {
      if (disabled || drawing > 0) return call();
      try {
        body.style.setProperty('transform', 'none', 'important');
        body.style.setProperty('left', '0px', 'important');
        body.style.setProperty('top', '0px', 'important');
      } catch (error) {
        restore();
        return call();
      }
      drawing++;
      try {
        return call();
      } finally {
        drawing--;
        fit();
      }
    }
    window.__CHEYING_LOGICAL_VIEWPORT_V1__ = { width: width, height: height, fit: fit, withLogicalFrame: withLogicalFrame };
    Object.defineProperty(window, 'innerWidth', { configurable: true, get: function () { return width; } });
    Object.defineProperty(window, 'innerHeight', { configurable: true, get: function () { return height; } });
    ['__CHEYING_SEEK__', '__CHEYING_PLAYER_SEEK__', '__CHEYING_SET_NARRATION_TIMING__', '__CHEYING_PLAY__', '__CHEYING_PAUSE__'].forEach(function (name) {
      var fn = window[name];
      if (typeof fn !== 'function' || fn.__cheyingLogicalFrame) return;
      replaced.push({ name: name, fn: fn });
      var wrapped = function () {
        var self = this;
        var args = arguments;
        return withLogicalFrame(function () { return fn.apply(self, args); });
      };
      wrapped.__cheyingLogicalFrame = true;
      window[name] = wrapped;
    });
    var nativeFrame = window.requestAnimationFrame;
    replaced.push({ name: 'requestAnimationFrame', fn: nativeFrame });
    window.requestAnimationFrame = function (callback) {
      return nativeFrame.call(window, function (now) {
        return withLogicalFrame(function () { return callback(now); });
      });
    };
    window.__CHEYING_PREVIEW_CANVAS_FIT_V1__ = true;
    fit();
    window.addEventListener('resize', fit, { passive: true });
    window.addEventListener('cheyingplayerstate', fit);
    new MutationObserver(fit).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  }
  if (document.body) install();
  else document.addEventListener('DOMContentLoaded', install, { once: true });
})();`;

/** Part two forwards player states to the host and, for a page without a player, plays its frame renderer. */
export const HOST_BRIDGE_SCRIPT = `(function () {
  function currentState() {
    if (typeof window.__CHEYING_GET_STATE__ === 'function') return window.__CHEYING_GET_STATE__();
    return { state: 'error', currentTime: 0, duration: 0, playing: false };
  }
  function send(state) {
    try {
      if (window.CheyingPlayer && typeof window.CheyingPlayer.postMessage === 'function') {
        window.CheyingPlayer.postMessage(JSON.stringify(state));
      }
    } catch (error) {}
  }
  if (!window.__CHEYING_APP_BRIDGE_V2__) {
    window.__CHEYING_APP_BRIDGE_V2__ = true;
    window.addEventListener('cheyingplayerstate', function (event) {
      send(event && event.detail ? event.detail : currentState());
    });
  }
  if (typeof window.__CHEYING_PLAY__ === 'function' && typeof window.__CHEYING_PAUSE__ === 'function' &&
      typeof window.__CHEYING_PLAYER_SEEK__ === 'function') {
    var own = currentState();
    send(own);
    setTimeout(function () { window.__CHEYING_PLAY__(); }, 80);
    return JSON.stringify(own);
  }
  var render = typeof window.__CHEYING_SEEK__ === 'function' ? window.__CHEYING_SEEK__.bind(window) : null;
  var timeline = Array.isArray(window.__CHEYING_TIMELINE__) ? window.__CHEYING_TIMELINE__ : [];
  var timelineEnd = timeline.length > 0 ? Number(timeline[timeline.length - 1].end) : 0;
  var config = window.__ANIMATION_CONFIG__ || {};
  var configured = Number(config.durationSeconds);
  var duration = configured !== 0 && !isNaN(configured) ? configured : timelineEnd !== 0 && !isNaN(timelineEnd) ? timelineEnd : 1;
  duration = Math.max(1, duration);
  if (!render) {
    var failed = { state: 'error', currentTime: 0, duration: duration, playing: false };
    send(failed);
    return JSON.stringify(failed);
  }
  var player = { time: 0, playing: false, startAt: 0, startTime: 0, frame: 0, lastSent: 0 };
  function stateOf(name) {
    var state = name || (player.playing ? 'playing' : player.time >= duration ? 'ended' : 'paused');
    return { state: state, currentTime: player.time, duration: duration, playing: player.playing };
  }
  function publish(name, force) {
    var now = performance.now();
    if (!force && now - player.lastSent < 180) return;
    player.lastSent = now;
    window.dispatchEvent(new CustomEvent('cheyingplayerstate', { detail: stateOf(name) }));
  }
  function draw(seconds, name, force) {
    var t = Number(seconds);
    if (isNaN(t)) t = 0;
    player.time = Math.min(duration, Math.max(0, t));
    render(player.time);
    publish(name, force);
  }
  function tick(now) {
    if (!player.playing) return;
    var next = player.startTime + (now - player.startAt) / 1000;
    if (next >= duration) {
      draw(duration, 'ended', true);
      player.playing = false;
      publish('ended', true);
      return;
    }
    draw(next, 'playing', false);
    player.frame = window.requestAnimationFrame(tick);
  }
  window.__CHEYING_PLAYER_SEEK__ = function (seconds) {
    var wasPlaying = player.playing;
    draw(seconds, wasPlaying ? 'playing' : 'paused', true);
    if (wasPlaying) {
      player.startAt = performance.now();
      player.startTime = player.time;
    }
    return stateOf();
  };
  window.__CHEYING_PLAY__ = function () {
    if (player.time >= duration) draw(0, 'paused', true);
    if (player.playing) return stateOf();
    player.playing = true;
    player.startAt = performance.now();
    player.startTime = player.time;
    publish('playing', true);
    player.frame = window.requestAnimationFrame(tick);
    return stateOf();
  };
  window.__CHEYING_PAUSE__ = function () {
    window.cancelAnimationFrame(player.frame);
    player.playing = false;
    publish(player.time >= duration ? 'ended' : 'paused', true);
    return stateOf();
  };
  window.__CHEYING_GET_STATE__ = function () { return stateOf(); };
  draw(0, 'ready', true);
  setTimeout(function () { window.__CHEYING_PLAY__(); }, 120);
  return JSON.stringify(stateOf('ready'));
})()`;

/** The whole injected script; its value is the JSON text of a player state. */
export const ANIMATION_PLAYBACK_BRIDGE = `${LOGICAL_VIEWPORT_SCRIPT}\n${HOST_BRIDGE_SCRIPT}`;

/**
 * The injected script spells this name out as window.CheyingPlayer instead of taking it from here,
 * so the two have to change together. A mismatch raises no error: send tests for the object first
 * and then simply posts nothing, and the host receives no states.
 */
export const PLAYER_CHANNEL = 'CheyingPlayer';
/**
 * Has no guard, so it throws inside the page until either the page's own player or
 * HOST_BRIDGE_SCRIPT has defined the function. In the bridge's own player a call at the end first
 * draws time 0, which makes play after the end a restart, and a call while playing returns the
 * state without starting a second frame loop.
 */
export const PLAY_SCRIPT = 'window.__CHEYING_PLAY__()';
/**
 * Unguarded like PLAY_SCRIPT. The bridge's own player cancels the pending frame and then publishes
 * 'ended' instead of 'paused' when the time has already reached the duration.
 */
export const PAUSE_SCRIPT = 'window.__CHEYING_PAUSE__()';
/**
 * For moments when the page may not have a player yet: the typeof test turns the command into a
 * no-op instead of an exception in the page.
 */
export const GUARDED_PAUSE_SCRIPT =
  "if (typeof window.__CHEYING_PAUSE__ === 'function') window.__CHEYING_PAUSE__();";
/**
 * Tests only for a truthy value, where GUARDED_PAUSE_SCRIPT asks for a function; a page that has
 * defined no pause skips the call in both.
 */
export const DROP_PAUSE_SCRIPT = 'if (window.__CHEYING_PAUSE__) window.__CHEYING_PAUSE__();';

/**
 * Writes the time into the command as a plain number with three decimals, so 12.3456 becomes
 * 12.346. The range is not checked here: the bridge's own player clamps the value to 0..duration
 * in draw, while a page that brings its own player receives a negative or too large time as it is.
 */
export function seekScript(seconds: number): string {
  // NaN and both infinities become 0.000. Without the test toFixed would put the words NaN or
  // Infinity into the script, and the bridge's draw would clamp Infinity to the end of the film
  // instead of going to the start.
  return `window.__CHEYING_PLAYER_SEEK__(${(Number.isFinite(seconds) ? seconds : 0).toFixed(3)})`;
}

/**
 * A page may go to itself with another query or fragment, and to about:blank; anywhere else (another path,
 * host, port or scheme) is refused.
 */
export function isAllowedPreviewNavigation(url: string, reference: string): boolean {
  // Has to come before the comparison, because the scheme of about:blank would not match that of
  // an https reference. It also holds when the reference itself cannot be parsed.
  if (url === 'about:blank') return true;
  let target: URL;
  let base: URL;
  // Both addresses are parsed without a base, so a relative or malformed one throws. One try
  // covers the two, since a reference that cannot be read leaves nothing to compare with.
  try {
    target = new URL(url);
    base = new URL(reference);
  } catch {
    // Refusing is the answer for whatever cannot be parsed; the exception does not reach the web
    // view's callback.
    return false;
  }
  return (
    target.protocol === base.protocol &&
    target.hostname === base.hostname &&
    target.port === base.port &&
    target.pathname === base.pathname
  );
}

/**
 * A state as the page reported it, with no field checked. The values stay unknown so that a caller
 * has to test the type and range of state, currentTime, duration and playing before using them.
 */
export interface PlayerStateMap {
  readonly [key: string]: unknown;
}

/**
 * The common last step of both readers: it decides whether a decoded value may count as a state at
 * all. The cast proves only that the value is an object, not that it has a particular field.
 */
function asMap(value: unknown): PlayerStateMap | null {
  // null and arrays need their own tests because typeof gives 'object' for both.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as PlayerStateMap)
    : null;
}

/** A script result: JSON text, possibly encoded once more as a JSON string, or an object already. */
export function readPlayerResult(value: unknown): PlayerStateMap | null {
  // Objects are taken before any text handling, since String would turn one into "[object
  // Object]", which is not JSON, and the state would be lost.
  const direct = asMap(value);
  if (direct) return direct;
  // A script that yields no value is a normal outcome, so it ends here and does not go through the
  // parser.
  if (value === null || value === undefined) return null;
  // String also accepts a number or a boolean: 5 becomes "5", parses back to 5 and is turned into
  // null by asMap at the end.
  const text = String(value).trim();
  if (text === '' || text === 'null') return null;
  try {
    let decoded: unknown = JSON.parse(text);
    // When the host returns the script's string value in encoded form, the first parse only
    // removes the outer quotes and yields the text {"state":"paused"}; the second parse yields the
    // object. One extra layer is the limit: text encoded three times is still a string after this
    // line and ends as null.
    if (typeof decoded === 'string') decoded = JSON.parse(decoded);
    // Valid JSON that is not an object, such as 12, true or [1,2], becomes null here without an
    // exception.
    return asMap(decoded);
  } catch {
    // Reached when either parse fails, so a broken inner text is treated the same as a broken
    // outer one.
    return null;
  }
}

/** One channel message: the JSON text of a state object. */
export function readPlayerMessage(text: string): PlayerStateMap | null {
  // Unlike readPlayerResult this decodes once only, because the bridge's send posts the output of
  // a single JSON.stringify. A message such as "text" in quotes parses to a string and gives null,
  // as do null and [1,2]; an empty message and a lone { fail to parse.
  try {
    return asMap(JSON.parse(text));
  } catch {
    // Any code in the page can post to the channel, so unreadable text is dropped here and does
    // not surface as an exception in the message callback.
    return null;
  }
}

/** Longest time the player shows; a page reporting more is not believed. */
export const PLAYER_TIME_LIMIT_SECONDS = 24 * 60 * 60;
/** Shown for a time beyond the limit. */
export const UNKNOWN_PLAYER_TIME = '--:--';

/** "m:ss" of whole seconds; 0, negative and NaN give "0:00", anything beyond the limit "--:--". */
export function formatAnimationTime(seconds: number): string {
  // The test comes first so that Infinity gives "--:--" and not "0:00". NaN compares false and
  // falls through to the next line. The unrounded value counts: 86400 still passes and shows
  // "1440:00", while 86400.4 does not.
  if (seconds > PLAYER_TIME_LIMIT_SECONDS) return UNKNOWN_PLAYER_TIME;
  // Rounding happens before the split into minutes and seconds, so 59.5 becomes 60 and then
  // "1:00"; rounding the seconds part afterwards could give "0:60".
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  // Minutes are not carried into hours: 3725 gives 62 minutes and 5 seconds, shown as "62:05".
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
