export { cutText } from '../../common/index.js';
export { allowedPart, blockedNames, maxRelativePath, relativeParts } from './path-rules.js';
export { allowedProjectRoot, systemRootScope, type RootScope } from '../../common/index.js';
export { contained, projectFilePath, realProjectRoot } from './project-path.js';
export { defaultTextLimit, readTextFile, strictUtf8 } from './text-file.js';
export {
  listProjectFiles,
  maxListedEntries,
  readProjectFile,
  readSelectedReferenceFile,
  readStudioCopyIndex,
  studioCopyIndexLimit,
  type ProjectEntry,
} from './project-files.js';
export { removeStaleProjectTemporaries } from './stale-temporaries.js';
export {
  atProjectWritePoints,
  instructionsFile,
  instructionsLimit,
  writeProjectFile,
  writeProjectInstructions,
  writeProjectText,
  writeStudioCopyIndex,
  type ProjectWritePoint,
} from './project-write.js';
export {
  editedFilePath,
  editedFiles,
  fileEditDetail,
  fileEditSummary,
  recordFileEdit,
  type EditedFile,
  type FileChangeDetail,
  type FileEdit,
} from '../../common/index.js';
