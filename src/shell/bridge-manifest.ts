import type { BridgeManifest } from '../platform/index.js';
import { eventChannel } from './events.js';
import { channelOf, operationNames, operations } from './operations.js';

/** The bridge object the window's script installs: one method per page operation, and the event channel. */
export function bridgeManifest(): BridgeManifest {
  return {
    globalName: 'desktop',
    methods: operationNames.map((name) => ({ method: operations[name].method, channel: channelOf(name) })),
    eventChannel,
  };
}
