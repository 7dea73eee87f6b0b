export { createNodeFiles } from './files';
export { createNodeProcesses } from './processes';
export { createNodeSystemInfo } from './systemInfo';
