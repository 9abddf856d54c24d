// The bridge script of the packaged app: it runs before the page, in the isolated
// world, and gives the page the one object `desktop`. A sandboxed preload is a
// CommonJS script that may require only 'electron', so it carries its own checks and
// reads the bridge manifest from the switch that the window was created with.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload is CommonJS
import electron = require('electron');

interface Manifest {
  globalName: string;
  methods: { method: string; channel: string }[];
  eventChannel: string;
}

const manifestSwitch = '--tallowen-bridge=';
const channelPrefix = 'desktop:';
const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const maxPendingCalls = 1000;
const failure = Object.freeze({ ok: false, message: 'This action could not finish. Please try again.' });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest from the switch, or null when it is missing or breaks a rule. */
function readManifest(argv: readonly string[]): Manifest | null {
  const argument = argv.find((entry) => entry.startsWith(manifestSwitch));
  if (!argument) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(argument.slice(manifestSwitch.length), 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.methods)) return null;
  const { globalName, eventChannel } = value;
  if (typeof globalName !== 'string' || !identifier.test(globalName)) return null;
  if (typeof eventChannel !== 'string' || !eventChannel.startsWith(channelPrefix)) return null;
  const methods: { method: string; channel: string }[] = [];
  const seen = new Set<string>(['onEvent', '__proto__']);
  for (const entry of value.methods as unknown[]) {
    if (!isRecord(entry)) return null;
    const { method, channel } = entry;
    if (typeof method !== 'string' || !identifier.test(method) || seen.has(method)) return null;
    if (typeof channel !== 'string' || !channel.startsWith(channelPrefix) || channel === eventChannel) return null;
    seen.add(method);
    methods.push({ method, channel });
  }
  return { globalName, methods, eventChannel };
}

const manifest = readManifest(process.argv);
if (manifest) {
  const { contextBridge, ipcRenderer } = electron;
  let pending = 0;
  const request = async (channel: string, args: unknown[]): Promise<unknown> => {
    if (pending >= maxPendingCalls) return failure;
    pending += 1;
    try {
      return (await ipcRenderer.invoke(channel, ...args)) as unknown;
    } finally {
      pending -= 1;
    }
  };
  const bridge: Record<string, unknown> = {};
  for (const { method, channel } of manifest.methods) bridge[method] = (...args: unknown[]) => request(channel, args);
  bridge.onEvent = (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('onEvent needs a function.');
    // The listener gets the payload alone, never the framework's event record.
    const wrapped = (_event: unknown, payload: unknown): void => {
      (listener as (payload: unknown) => void)(payload);
    };
    ipcRenderer.on(manifest.eventChannel, wrapped);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipcRenderer.removeListener(manifest.eventChannel, wrapped);
    };
  };
  contextBridge.exposeInMainWorld(manifest.globalName, Object.freeze(bridge));
}
