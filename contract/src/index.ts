export * from './endpoint';
export * from './endpoints';
export * from './envelope';
export * from './password';
export * from './decimal';
export * from './money';
export * from './time';
export * from './mask';
