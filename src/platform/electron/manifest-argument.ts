import type { BridgeManifest } from '../types.js';

/** The switch that carries the bridge manifest to the preload script (base64url JSON). */
export const manifestSwitch = '--tallowen-bridge=';

export function manifestArgument(manifest: BridgeManifest): string {
  const plain: BridgeManifest = {
    globalName: manifest.globalName,
    methods: manifest.methods.map(({ method, channel }) => ({ method, channel })),
    eventChannel: manifest.eventChannel,
  };
  return manifestSwitch + Buffer.from(JSON.stringify(plain), 'utf8').toString('base64url');
}
