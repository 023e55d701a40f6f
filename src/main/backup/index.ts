export { decryptBundle, encryptBundle } from './envelope';
export { configHandlers } from './config';
