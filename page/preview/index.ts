// The 3D model preview as the conversation mounts it.
export { ModelPreviewPanel, type ModelPreviewPanelProps } from './ModelPreviewPanel.js';
