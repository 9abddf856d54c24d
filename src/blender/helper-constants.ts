// Constants of the Studio helper plugin that the installer, the request scripts and the
// plugin's own build share. The plugin receives the limits through its build placeholders.
import { maxBlenderMeshesPerSection, maxBlenderPreviewBytes } from './preview-constants.js';

export const blenderPluginFileName = 'TallowenBlenderIntegration.lua';
/** Only a file that begins with this line (and a line feed) is the desktop's own. */
export const blenderPluginSignature = '-- Tallowen Blender integration v1';

/** A kept installation id: 36 characters of lowercase hexadecimal digits and hyphens. */
export const idPattern = /^[a-f0-9-]{36}$/;
/** A kept signing key: 64 lowercase hexadecimal digits, used as these characters. */
export const keyPattern = /^[a-f0-9]{64}$/;
/** A bridge object's name: the prefix and an installation id. */
export const bridgeNamePattern = /^_TallowenBlender_[a-f0-9-]{36}$/;
/** An open place's id as the plugin compares it: "0" before the first publish. */
export const placeIdPattern = /^(0|[1-9][0-9]{0,19})$/;
export const bridgeNamePrefix = '_TallowenBlender_';

/** Characters of payload per chunk call, at most. */
export const blenderImportChunkSize = 48_000;
/** The largest preview plus 256 and 20 for each mesh a section may hold. */
export const maxBlenderImportBytes = maxBlenderPreviewBytes + 256 + 20 * maxBlenderMeshesPerSection;
/** Import time allowed per object to upload. */
export const blenderPartUploadSeconds = 5;
/** Bytes of `execute_luau` argument JSON that one call may carry. */
export const blenderImportArgumentBytes = 64_000;
/**
 * Every chunk but the last holds at least this many characters: a quote costs 4 bytes of
 * argument JSON, and a chunk call's code besides its chunk stays within 4,000 bytes.
 */
export const minBlenderImportChunk = 15_000;
/** Chunks of one payload, at most; the plugin accepts a begin count of 1 to this. */
export const maxBlenderImportChunks = Math.ceil(maxBlenderImportBytes / minBlenderImportChunk);

/** First field of each signed text: its kind and version. */
export const blenderHelperTags = Object.freeze({
  begin: 'TallowenBlenderBegin/3',
  ready: 'TallowenBlenderReady/3',
  status: 'TallowenBlenderStatus/3',
  cancel: 'TallowenBlenderCancel/3',
  cloudReceipt: 'TallowenBlenderCloudReceipt/1',
  recovery: 'TallowenBlenderRecovery/1',
} as const);

export interface BlenderHelperBridge {
  /** The bridge object's name under StudioService. */
  name: string;
  /** 64 lowercase hexadecimal characters. */
  signingKey: string;
}

/** What a model needs of the bridge beyond the base protocol. */
export interface BlenderHelperFlags {
  studTexture: boolean;
  forest: boolean;
  characterRig: boolean;
}
