/**
 * Types the shared endpoint defaults as plain numbers and strings, not literals.
 */
export declare const DEFAULT_CHAIN_PORT: number;
export declare const DEFAULT_BACKEND_PORT: number;
export declare const LOCAL_HOST: string;
export declare const API_PREFIX: string;
export declare const RPC_PATH: string;
