// Records of a cloud model upload, shared by the service client and the Blender pipeline.

/** The address of one model upload. */
export interface BlenderCloudTarget {
  /** The preview id, or a map section's derived id. */
  previewId: string;
  /** The place creator's decimal user id. */
  creatorId: string;
  placeId: string;
  name: string;
}

/** One upload's state as the desktop understands it; "uncertain" covers every unreadable answer. */
export type BlenderCloudUploadResult = { status: 'ready'; assetId: string } | { status: 'fallback' | 'pending' | 'reauthorize' | 'uncertain' };
