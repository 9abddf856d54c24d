// Whether an "inserted" receipt is the model this import sent. Everything the plugin reports
// is compared with what the desktop planned; anything else leaves the import unconfirmed.
import { cloudAssetId } from '../common/index.js';
import type { BlenderImportRef } from './import-types.js';

/** What an inserted receipt must show for one import. */
export interface BlenderReceiptExpectation {
  importId: string;
  /** The requested model name. */
  name: string;
  replace?: BlenderImportRef;
  /** The first reused mesh, or the uploaded model (a map's first section). */
  assetId?: string;
  /** A cloud map's section assets, in order. */
  sectionAssetIds?: readonly string[];
  studTexture: boolean;
  /** Receipt fields that must hold exactly these whole numbers. */
  counts: Readonly<Record<string, number>>;
}

/** The checked receipt: its text without the section asset ids, the asset and the model's name. */
export interface BlenderInsertedReceipt {
  content: string;
  assetId: string;
  name: string;
}

const suffix = /^_(?:[2-9]|[1-9][0-9]{1,2})$/;

/** The plugin names a new model after the payload, or that name with the first free `_2` … `_999`. */
export function importedModelName(received: string, requested: string): boolean {
  return received === requested || (received.startsWith(requested) && suffix.test(received.slice(requested.length)));
}

function sameList(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && expected.every((entry, index) => value[index] === entry);
}

/** The receipt, checked against the expectation; nothing when any rule fails. */
export function insertedReceipt(receipt: Record<string, unknown>, expected: BlenderReceiptExpectation): BlenderInsertedReceipt | undefined {
  const { asset_id: assetId, path_segments: path } = receipt;
  if (receipt.status !== 'inserted' || typeof assetId !== 'string' || !cloudAssetId(assetId)) return undefined;
  if (!Array.isArray(path) || typeof path[1] !== 'string') return undefined;
  const name = path[1];
  const { replace } = expected;
  if (replace ? name !== replace.name : !importedModelName(name, expected.name)) return undefined;
  if (receipt.import_id !== expected.importId || receipt.replaced_import_id !== replace?.importId) return undefined;
  if (expected.assetId !== undefined && assetId !== expected.assetId) return undefined;
  const sections = receipt.cloud_section_asset_ids;
  if (expected.sectionAssetIds ? !sameList(sections, expected.sectionAssetIds) : sections !== undefined) return undefined;
  if (expected.studTexture && receipt.stud_texture !== true) return undefined;
  for (const [field, count] of Object.entries(expected.counts)) if (receipt[field] !== count) return undefined;
  const { cloud_section_asset_ids: _sections, ...kept } = receipt;
  return { content: JSON.stringify(kept), assetId, name };
}
