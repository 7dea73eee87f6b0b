export { createNodeFiles } from './files';
export { createNodeProcesses } from './processes';
export { createNodeSystemInfo } from './systemInfo';
export { createSystemClock } from './clock';
