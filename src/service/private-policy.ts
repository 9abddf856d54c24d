// The marker is shared by the service client and the Studio link.
export { privatePolicy, privatePolicyPrefix } from '../common/index.js';
