export * from './desktopBridge';
export * from './messages';
export * from './operations';
export * from './extensionMessages';
