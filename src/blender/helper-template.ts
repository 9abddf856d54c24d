// The helper plugin's text: the plugin Luau with every build constant and carried module
// filled in, behind the signature line. Its SHA-256 is the revision that the running
// plugin publishes, so a Studio that loaded an older text can be told apart.
import { createHash } from 'node:crypto';
import { blenderCheckerboard, studTile } from '../../packages/model-preview/index.js';
import {
  blenderCloudPartsLuau,
  blenderMeshLoadLuau,
  blenderPluginLuau,
  blenderStudTextureLuau,
  groundPlacementLuau,
  studMaterialLuau,
  studTextureAsset,
} from '../roblox/index.js';
import {
  blenderImportChunkSize,
  blenderPartUploadSeconds,
  blenderPluginSignature,
  maxBlenderImportBytes,
  maxBlenderImportChunks,
} from './helper-constants.js';
import {
  blenderMapStudsPerTile,
  blenderSpawnStudsPerTile,
  maxBlenderMapObjects,
  maxBlenderMapSections,
  maxBlenderMeshesPerSection,
  maxBlenderMeshTriangles,
  maxBlenderMeshVertices,
  maxBlenderPreviewEntries,
} from './preview-constants.js';

/** The module texts that the plugin carries. */
export interface HelperSources {
  plugin: string;
  studTexture: string;
  groundPlacement: string;
  meshLoad: string;
  cloudParts: string;
  studMaterial: string;
}

export const currentHelperSources: Readonly<HelperSources> = Object.freeze({
  plugin: blenderPluginLuau,
  studTexture: blenderStudTextureLuau,
  groundPlacement: groundPlacementLuau,
  meshLoad: blenderMeshLoadLuau,
  cloudParts: blenderCloudPartsLuau,
  studMaterial: studMaterialLuau,
});

/** The shortest decimal text that reads back as the number: no grouping, no exponent. */
export function luauNumber(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /e/i.test(text)) throw new Error(`No plain decimal text for ${text}.`);
  return text;
}

/** `text` with the first `placeholder` replaced by `value` taken literally (no `$` patterns). */
export function fillFirst(text: string, placeholder: string, value: string): string {
  const at = text.indexOf(placeholder);
  if (at < 0) return text;
  return text.slice(0, at) + value + text.slice(at + placeholder.length);
}

/** `text` with every `placeholder` replaced by `value` taken literally. */
export function fillAll(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/** The build placeholders with their values, in the order in which they are filled. */
export function helperBuildValues(sources: Readonly<HelperSources>): [string, string][] {
  return [
    ['__TALLOWEN_MAP_STUDS_PER_TILE__', luauNumber(blenderMapStudsPerTile)],
    ['__TALLOWEN_SPAWN_STUDS_PER_TILE__', luauNumber(blenderSpawnStudsPerTile)],
    ['__TALLOWEN_MAX_MAP_OBJECTS__', luauNumber(maxBlenderMapObjects)],
    ['__TALLOWEN_MAX_MAP_SECTIONS__', luauNumber(maxBlenderMapSections)],
    ['__TALLOWEN_MAX_SECTION_MESHES__', luauNumber(maxBlenderMeshesPerSection)],
    ['__TALLOWEN_MAX_MESH_ENTRIES__', luauNumber(maxBlenderPreviewEntries)],
    ['__TALLOWEN_MAX_MESH_TRIANGLES__', luauNumber(maxBlenderMeshTriangles)],
    ['__TALLOWEN_MAX_MESH_VERTICES__', luauNumber(maxBlenderMeshVertices)],
    ['__TALLOWEN_IMPORT_CHUNK_SIZE__', luauNumber(blenderImportChunkSize)],
    ['__TALLOWEN_MAX_IMPORT_BYTES__', luauNumber(maxBlenderImportBytes)],
    ['__TALLOWEN_PART_UPLOAD_SECONDS__', luauNumber(blenderPartUploadSeconds)],
    ['__TALLOWEN_MAX_IMPORT_CHUNKS__', luauNumber(maxBlenderImportChunks)],
    ['__TALLOWEN_CHECKERBOARD_ASSET__', blenderCheckerboard.asset],
    ['__TALLOWEN_CHECKERBOARD_TILE__', luauNumber(blenderCheckerboard.studsPerTile)],
    ['__TALLOWEN_CHECKERBOARD_OPACITY__', luauNumber(blenderCheckerboard.opacity)],
    ['__TALLOWEN_CHECKERBOARD_DIRT_OPACITY__', luauNumber(blenderCheckerboard.dirtOpacity)],
    ['__TALLOWEN_GROUND_PLACEMENT__', sources.groundPlacement],
    ['__TALLOWEN_MESH_LOAD__', sources.meshLoad],
    ['__TALLOWEN_CLOUD_PARTS__', sources.cloudParts],
    ['__TALLOWEN_BLENDER_STUD_TEXTURE__', fillFirst(sources.studTexture, '__TALLOWEN_BLENDER_STUD_TILE__', studTile)],
    ['__TALLOWEN_STUD_MATERIAL__', fillAll(sources.studMaterial, '__TALLOWEN_STUD_TEXTURE__', studTextureAsset)],
  ];
}

/** Placeholders that each installation fills, in this order. */
export const installationPlaceholders = ['__TALLOWEN_INSTALLATION_ID__', '__TALLOWEN_SIGNING_KEY__', '__TALLOWEN_HELPER_REVISION__'] as const;

/** The signature line and the plugin Luau with every build placeholder filled once. */
export function assembleHelperTemplate(sources: Readonly<HelperSources>): string {
  let text = sources.plugin;
  for (const [placeholder, value] of helperBuildValues(sources)) text = fillFirst(text, placeholder, value);
  return `${blenderPluginSignature}\n${text}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const helperTemplate: string = assembleHelperTemplate(currentHelperSources);
export const blenderHelperRevision: string = sha256Hex(helperTemplate);

/** The plugin file of one installation: the template with its id, key and revision. */
export function helperSource(
  installationId: string,
  signingKey: string,
  template: string = helperTemplate,
  revision: string = blenderHelperRevision,
): string {
  const values = [installationId, signingKey, revision];
  let text = template;
  installationPlaceholders.forEach((placeholder, index) => {
    text = fillFirst(text, placeholder, values[index]!);
  });
  return text;
}
