// The records that cross between the import client, the Studio connection and the agent.

/** The model an import placed: its import id and name, and ServerStorage for an inventory import. */
export interface BlenderImportRef {
  importId: string;
  name: string;
  parent?: 'ServerStorage';
}

/** Meshes that Studio uploaded but could not load, and the proof that ties them to this model and place. */
export interface BlenderMeshRecovery {
  /** Decimal mesh asset ids in upload order, at least one. */
  assetIds: string[];
  proof: string;
}

/** An uploaded model that Studio inserts instead of uploading meshes itself. */
export interface BlenderCloudModel {
  creatorId: string;
  /** The preview id; a resumed import addresses the same stored receipt with it. */
  importId: string;
  /** A single model's asset. */
  assetId?: string;
  /** A map's assets, in section order. */
  sectionAssetIds?: string[];
}

/** A confirmed import. */
export interface BlenderImportResult {
  /** The inserted receipt as JSON text, without its section asset ids. */
  content: string;
  truncated: false;
  assetId: string;
  assetName: string;
  blenderCharacter: boolean;
  blenderImport: BlenderImportRef;
  blenderDestination?: 'ServerStorage';
}

/** A Studio tool result of Luau run in Edit. */
export interface BlenderLuauResult {
  content: string;
  truncated: boolean;
}

/** Runs Luau in Studio's Edit data model. */
export type BlenderLuauRunner = (code: string, signal: AbortSignal) => Promise<BlenderLuauResult>;

/**
 * The Studio connection's check of a model import receipt: a Model asset of this id and name,
 * grounded under Workspace, or stored under ServerStorage when `stored`.
 */
export type BlenderModelImportCheck = (receipt: string, assetId: string, name: string, stored: boolean) => boolean;
