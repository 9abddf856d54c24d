// The client lives in common so that the Blender pipeline, which the Studio link imports,
// can use it too.
export { maxMcpBufferBytes, maxPendingMcpRequests, NativeMcpClient } from '../common/index.js';
