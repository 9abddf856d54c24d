export { uniformStudioScene } from './blank-scene.js';
export { completePng, decodeImageReference, fitted, maxImageBytes, maxImageSide, type DecodedImage } from './image-reference.js';
export {
  clipboardPng,
  copyableImage,
  imageCopyMenu,
  installImageContextMenu,
  type ImageMenuContext,
  type ImageMenuEntry,
  type ImageMenuScope,
} from './image-menu.js';
export {
  FileReferences,
  referenceLabel,
  selectedText,
  type FileReferenceLabel,
  type ImageDecoder,
  type MessageReference,
  type PastedFile,
  type ReferenceRecord,
} from './file-references.js';
export { validatePrompt, type SendInput } from './prompt.js';
export { attachmentBodies, referenceExtensions } from './bodies.js';
export { projectKey } from '../projects/project-record.js';
