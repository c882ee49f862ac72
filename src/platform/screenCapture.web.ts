// A browser offers no way to block screenshots: nothing to do on the web.

/** No-op on the web; phones block screenshots while `active`. */
export function useBlockScreenCapture(_active: boolean): void {}
