// Phones: the note depends on whether this build has the native scrypt.
export { sealStatus } from './kdf.native';
