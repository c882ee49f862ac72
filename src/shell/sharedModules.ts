// Phones load one bundle, with no chunks to steer: see sharedModules.web.ts.
export {};
