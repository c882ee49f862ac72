// Phones: the note depends on whether this build has the native scrypt.
import { sealStatus } from './kdf.native';
import type { KdfStatusAdapter } from './kdfTypes';

export { sealStatus };

({ sealStatus }) satisfies KdfStatusAdapter;
