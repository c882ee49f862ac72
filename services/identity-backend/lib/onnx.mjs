/**
 * ONNX sessions for a set of model files, each on one core (the pool, not
 * the runtime, spreads the load).
 */

/**
 * @template {string} K
 * @typedef {Record<K, import('onnxruntime-node').InferenceSession>
 *   & { Tensor: typeof import('onnxruntime-node').Tensor }} Sessions
 */

/**
 * A loader of `files` (name → path): the first call loads every model into a
 * session of this thread, later calls share that load, and a load that failed
 * is tried again by the next call.
 * @template {string} K
 * @param {Readonly<Record<K, string>>} files
 * @returns {() => Promise<Sessions<K>>}
 */
export function sessionLoader(files) {
  /** @type {Promise<Sessions<K>> | null} */
  let ready = null;
  return () => {
    ready ??= (async () => {
      const ort = await import('onnxruntime-node');
      /** @type {import('onnxruntime-node').InferenceSession.SessionOptions} */
      const options = { intraOpNumThreads: 1, interOpNumThreads: 1, executionMode: 'sequential', graphOptimizationLevel: 'all' };
      const names = /** @type {K[]} */ (Object.keys(files));
      const sessions = await Promise.all(names.map((name) => ort.InferenceSession.create(files[name], options)));
      return /** @type {Sessions<K>} */ ({ ...Object.fromEntries(names.map((name, i) => [name, sessions[i]])), Tensor: ort.Tensor });
    })();
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
}
