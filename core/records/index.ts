// The records every part reads and writes, with their shared operations.
export * from './accounts';
export * from './avatar';
export * from './folder';
export * from './forms';
export * from './ids';
export * from './organization';
export * from './phrase';
export * from './settings';
export * from './sharing';
export * from './storeErrors';
export * from './tag';
export * from './time';
export * from './usage';
export * from './variables';
export * from './variablesInUse';
export * from './keyMap';
export * from './decode';
