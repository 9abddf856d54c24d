export { abortableWait } from '../common/index.js';
