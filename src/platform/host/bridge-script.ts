/*
 * Turns a manifest and three names into the source text of the page's side of the bridge. In the
 * page, a bridge method trims its arguments, and request gives the call an id, keeps its resolver
 * in a pending map and sends JSON through a binding. On the way back, receive reassembles or
 * unpacks batches and passes each entry to deliver, which settles the call with that id or runs
 * the event listeners. The tag and NUL escapes written here are undone by parseBridgeRequest, so
 * both sides must change together.
 */
import type { BridgeManifest } from '../types.js';
import { bytesTag } from './bridge-messages.js';

/** Names that tie the bridge script to the main process; random per window. */
export interface BridgeNames {
  /** DevTools binding that carries requests. */
  requestBinding: string;
  /** DevTools binding that carries context-menu and visibility reports. */
  uiBinding: string;
  /** Event type under which the script's private receiver listens on its window. */
  receiver: string;
}

/**
 * Required of the event channel and of every method's channel: 'desktop:send' passes, while plain
 * 'send' makes checkManifest throw.
 */
export const channelPrefix = 'desktop:';
/**
 * Written into the script as the message of one frozen answer with ok false. A call over the
 * pending limit resolves with that answer, so page code meets it as an ordinary failed result and
 * needs no separate catch.
 */
export const genericFailureText = 'This action could not finish. Please try again.';
/** Calls a page may have waiting at once; more answer the generic failure at once. */
export const maxPendingCalls = 1000;

/**
 * Anchored at both ends, so the whole name has to match: 'desk top' fails at its space, and an
 * empty name fails for want of a first character.
 */
const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Refuses a manifest that would give the page a method or channel it must not have. */
export function checkManifest(manifest: BridgeManifest): void {
  // The script defines this name on the global object as neither writable nor configurable, so it
  // cannot be redefined for the life of the document.
  if (!identifier.test(manifest.globalName)) throw new Error(`Invalid bridge name ${manifest.globalName}.`);
  if (!manifest.eventChannel.startsWith(channelPrefix)) throw new Error(`Invalid event channel ${manifest.eventChannel}.`);
  // Starts with onEvent because the script assigns its own function under that name after the
  // manifest's methods and would overwrite one of them. The same set catches duplicates, where the
  // later method would silently replace the earlier.
  const seen = new Set<string>(['onEvent']);
  for (const { method, channel } of manifest.methods) {
    // The name __proto__ fits the identifier pattern and needs its own test: assigning it on the
    // bridge object would change the prototype instead of adding a method.
    if (!identifier.test(method) || seen.has(method) || method === '__proto__') throw new Error(`Invalid bridge method ${method}.`);
    // Requests may not use the event channel, which is kept for what the host sends. Only method
    // names are remembered, so two methods may share one channel.
    if (!channel.startsWith(channelPrefix) || channel === manifest.eventChannel) throw new Error(`Invalid bridge channel ${channel}.`);
    seen.add(method);
  }
}

/**
 * The script that runs before every document of a window. It keeps the browser's own context
 * menu from ever opening, takes the two bindings off the global object (page code never
 * reaches them), installs the frozen bridge object and listens for the main process's answers
 * and events through a private window listener, which the main process calls directly;
 * dispatched events are ignored because their first argument is an Event.
 */
export function bridgeScript(manifest: BridgeManifest, names: BridgeNames): string {
  // Has to come first: the generated code repeats none of these checks and would install whatever
  // names it is given.
  checkManifest(manifest);
  // Only the name and channel of each method go into the script, as pairs that its loop unpacks.
  // Their order becomes the key order of the bridge, with onEvent last. Each pair turns into a
  // function that sends on its fixed channel, so the page chooses arguments but not channels
  // through it.
  const methods = manifest.methods.map(({ method, channel }) => [method, channel]);
  // JSON text of strings and arrays is also a JavaScript expression, so inserted values arrive
  // quoted and escaped. The NUL of bytesTag becomes a written escape, and a name containing a
  // quote cannot end its string early. Every manifest value and name put into the template must
  // pass through here.
  const literal = (value: unknown): string => JSON.stringify(value);
  // Statement order counts: the menu suppression goes on first, then the bindings are read and
  // deleted, and without both the script stops before defining a bridge. Incoming parts 'a' and
  // 'b' closed by a batch 'c' with the same id are parsed as 'abc'; another id discards them. From
  // a 'packed' call until its text is delivered, held queues later calls, since a short batch
  // could otherwise overtake the long one. Backslashes meant for the script are doubled, because
  // this template consumes one level.
  return `(() => {
  'use strict';
  const g = globalThis;
  // The browser's own context menu never opens, whatever the page does: this is the window's
  // first capture listener, so it runs before any of the page's and cannot be stopped by them,
  // and it keeps its own preventDefault. The page's own call is still seen, so that a menu the
  // page takes over gets no host menu either.
  const cancel = g.Event ? g.Event.prototype.preventDefault : undefined;
  const takenOver = new WeakSet();
  const defineOwn = Object.defineProperty;
  const pageCancel = function () { takenOver.add(this); };
  const suppress = (event) => {
    cancel.call(event);
    try { defineOwn(event, 'preventDefault', { value: pageCancel, configurable: true }); } catch {}
  };
  const addListener = g.EventTarget ? g.EventTarget.prototype.addEventListener : undefined;
  // Adding it again is nothing while it is there.
  const listen = () => addListener.call(g, 'contextmenu', suppress, true);
  if (addListener) listen();
  // Opening the document, also by a write after it loaded, takes every listener off the
  // window: the suppression goes back on before the page's next line runs.
  const documentProto = g.Document ? g.Document.prototype : undefined;
  const apply = Reflect.apply;
  for (const name of ['open', 'write', 'writeln']) {
    const native = documentProto ? documentProto[name] : undefined;
    if (typeof native !== 'function' || !addListener) continue;
    const wrapped = { [name](...args) { try { return apply(native, this, args); } finally { if (this === g.document) listen(); } } }[name];
    defineOwn(documentProto, name, { value: wrapped, writable: true, enumerable: true, configurable: true });
  }
  const send = g[${literal(names.requestBinding)}];
  const report = g[${literal(names.uiBinding)}];
  try { delete g[${literal(names.requestBinding)}]; delete g[${literal(names.uiBinding)}]; } catch {}
  if (typeof send !== 'function' || typeof report !== 'function') return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const defineField = (target, key, value) => Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  // The internal name of a typed array: true for a Uint8Array of any frame, never for a look-alike.
  const typedArrayName = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), Symbol.toStringTag).get;
  const nativeBase64 = Uint8Array.prototype.toBase64;
  const fromCharCode = String.fromCharCode;
  const toBinary = g.btoa;
  const base64 = (bytes) => {
    if (typeof nativeBase64 === 'function') return nativeBase64.call(bytes);
    const parts = [];
    for (let start = 0; start < bytes.length; start += 0x8000) parts.push(fromCharCode.apply(null, bytes.subarray(start, start + 0x8000)));
    return toBinary(parts.join(''));
  };
  // JSON would write a byte array as an object of indices; it travels as tagged Base64.
  // Keys that start with a NUL get one more, so that page data never spells the tag.
  const carry = function (key, value) {
    if (typeof value !== 'object' || value === null) return value;
    if (typedArrayName.call(value) === 'Uint8Array') return { ${literal(bytesTag)}: base64(value) };
    if (Array.isArray(value)) return value;
    const keys = keysOf(value);
    if (!keys.some((name) => name.charCodeAt(0) === 0)) return value;
    const escaped = {};
    for (const name of keys) defineField(escaped, name.charCodeAt(0) === 0 ? '\\u0000' + name : name, value[name]);
    return escaped;
  };
  const failure = Object.freeze({ ok: false, message: ${literal(genericFailureText)} });
  const pending = new Map();
  const listeners = [];
  let nextId = 1;
  const request = (channel, args) => new Promise((resolve, reject) => {
    if (pending.size >= ${maxPendingCalls}) { resolve(failure); return; }
    const id = nextId++;
    let payload;
    try { payload = stringify({ id, channel, args }, carry); } catch { reject(new TypeError('The arguments could not be sent.')); return; }
    pending.set(id, resolve);
    try { send(payload); } catch (error) { pending.delete(id); reject(error); }
  });
  const deliver = (kind, id, value) => {
    if (kind === 'answer') {
      const done = pending.get(id);
      if (done) { pending.delete(id); done(value); }
    } else if (kind === 'event') {
      for (const listener of listeners.slice()) {
        try { listener(value); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  const fail = (error) => { setTimeout(() => { throw error; }); };
  const deliverAll = (text) => {
    let batch;
    try { batch = parse(text); } catch (error) { fail(error); return; }
    if (!isArray(batch)) return;
    for (const entry of batch) {
      try { deliver(entry[0], entry[1], entry.length > 2 ? entry[2] : undefined); } catch (error) { fail(error); }
    }
  };
  // A long batch arrives compressed (raw deflate, as Base64 pieces), and is unpacked as its
  // pieces come.
  const Unpacker = g.DecompressionStream;
  const Body = g.Response;
  const fromBase64 = Uint8Array.fromBase64;
  const toBytes = (text) => {
    if (typeof fromBase64 === 'function') return fromBase64(text);
    const binary = g.atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  };
  const unpacker = () => {
    const stream = new Unpacker('deflate-raw');
    const writer = stream.writable.getWriter();
    const text = new Body(stream.readable).text();
    // A failure shows once, through the text.
    text.catch(() => undefined);
    return { writer, text };
  };
  // A batch arrives as JSON text, a long one in pieces: the browser takes many short messages
  // faster than one long one. Pieces of another batch than the one that ends are dropped.
  let pieces = [];
  let packed;
  let piecesOf = -1;
  // While a compressed batch is unpacked, the calls that come after it wait, in order.
  let held;
  const end = () => {
    const ended = packed;
    pieces = [];
    packed = undefined;
    piecesOf = -1;
    return ended;
  };
  const drop = () => { end()?.writer.abort().catch(() => undefined); };
  const take = (kind, id, value) => {
    if (piecesOf !== id) { drop(); piecesOf = id; }
    if (kind === 'part') { pieces.push(value); return; }
    packed ??= unpacker();
    try { packed.writer.write(toBytes(value)).catch(() => undefined); } catch (error) { drop(); fail(error); }
  };
  const receive = (kind, id, value) => {
    if (held) { held.push([kind, id, value]); return; }
    if ((kind === 'part' || kind === 'pack') && typeof value === 'string') {
      take(kind, id, value);
    } else if (kind === 'batch' && typeof value === 'string') {
      const text = piecesOf === id && !packed ? pieces.join('') + value : value;
      drop();
      deliverAll(text);
    } else if (kind === 'packed' && typeof value === 'string') {
      take(kind, id, value);
      const ended = end();
      if (!ended) return;
      ended.writer.close().catch(() => undefined);
      held = [];
      void ended.text.then(deliverAll, fail).then(() => {
        const later = held;
        held = undefined;
        for (const call of later) receive(call[0], call[1], call[2]);
      });
    } else {
      deliver(kind, id, value);
    }
  };
  g.addEventListener(${literal(names.receiver)}, receive);
  const bridge = {};
  // Trailing undefined arguments are left off, so that they arrive absent rather than as null.
  const trimmed = (args) => { let end = args.length; while (end > 0 && args[end - 1] === undefined) end -= 1; return args.slice(0, end); };
  for (const [method, channel] of ${literal(methods)}) bridge[method] = (...args) => request(channel, trimmed(args));
  bridge.onEvent = (listener) => {
    if (typeof listener !== 'function') throw new TypeError('onEvent needs a function.');
    const entry = (payload) => listener(payload);
    listeners.push(entry);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  };
  Object.defineProperty(g, ${literal(manifest.globalName)}, { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
  const describe = (node) => {
    if (node instanceof HTMLImageElement) return { mediaType: 'image', srcUrl: node.currentSrc || node.src, hasImageContents: node.complete && node.naturalWidth > 0 };
    if (node instanceof HTMLVideoElement) return { mediaType: 'video', srcUrl: node.currentSrc || node.src, hasImageContents: false };
    if (node instanceof HTMLAudioElement) return { mediaType: 'audio', srcUrl: node.currentSrc || node.src, hasImageContents: false };
    if (node instanceof HTMLCanvasElement) return { mediaType: 'canvas', srcUrl: '', hasImageContents: true };
    return { mediaType: 'none', srcUrl: '', hasImageContents: false };
  };
  g.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    const target = describe(event.target);
    const x = Math.round(event.clientX);
    const y = Math.round(event.clientY);
    // Page handlers run after this one; a menu the page took over is not reported.
    setTimeout(() => {
      if (takenOver.has(event)) return;
      try { report(stringify({ type: 'contextmenu', ...target, x, y })); } catch {}
    }, 0);
  }, true);
  if (g.top === g) {
    g.document.addEventListener('visibilitychange', () => { try { report('{"type":"visibility"}'); } catch {} });
  }
})();
`;
}
