/**
 * The backend's long-lived parts as Fastify plugins: each opens its part,
 * decorates the instance with it and closes it in onClose (in the reverse
 * order of registration, so the HTTP side goes before what it uses).
 */
import fp from 'fastify-plugin';

import { FaceTemplatePool } from './face-template-pool.mjs';
import { Fairness } from './fairness.mjs';
import { memoryLimits, openRedis, redisLimits } from './limits.mjs';
import { livenessService } from './liveness.mjs';
import { livenessGate } from './liveness-gate.mjs';
import { sessionStore } from './liveness-sessions.mjs';
import { Minter } from './mint.mjs';
import { startMintQueue } from './mint-queue.mjs';
import { MediaPool } from './pool.mjs';

/**
 * The per-client limits, and the face scans' sessions: on Redis (one fail-fast
 * connection shared by both) when `redisUrl` is set, else in this process.
 * A Redis that does not answer stops the start.
 */
export const limitsPlugin = fp(
  /** @param {import('fastify').FastifyInstance} app @param {{ redisUrl?: string }} opts */
  async (app, { redisUrl }) => {
    const redis = redisUrl ? await openRedis(redisUrl) : null;
    const sessions = sessionStore(redis);
    app.decorate('redis', redis);
    app.decorate('limits', redis ? redisLimits(redis.redis) : memoryLimits());
    app.decorate('sessions', sessions);
    app.addHook('onClose', async () => {
      await sessions.close();
      await redis?.close();
    });
  },
  { name: 'limits' },
);

/**
 * The minter and, with Redis, the shared mint queue (its worker mints with
 * the minter's connection, so it closes first).
 */
export const mintPlugin = fp(
  /**
   * @param {import('fastify').FastifyInstance} app
   * @param {{ minter: ConstructorParameters<typeof Minter>[0], redisUrl?: string, lockMs?: number,
   *   onJob: (event: string, detail: Record<string, unknown>) => void }} opts
   */
  async (app, { minter: settings, redisUrl, lockMs, onJob }) => {
    const minter = new Minter(settings);
    let queue = null;
    try {
      if (redisUrl) queue = await startMintQueue({ redisUrl, minter, lockMs, onJob });
    } catch (err) {
      await minter.close();
      throw err;
    }
    app.decorate('minter', minter);
    app.decorate('mintQueue', queue);
    app.addHook('onClose', async () => {
      await queue?.close();
      await minter.close();
    });
  },
  { name: 'mint', dependencies: ['limits'] },
);

/**
 * The media processes and the face-model threads. The models load in the
 * background (`modelsLoaded`), so that the server answers its probes meanwhile.
 */
export const poolsPlugin = fp(
  /** @param {import('fastify').FastifyInstance} app @param {{ workers: number, faceWorkers: number, maxQueue: number }} opts */
  async (app, { workers, faceWorkers, maxQueue }) => {
    const pool = new MediaPool({ size: workers, maxQueue });
    const faces = new FaceTemplatePool({ size: faceWorkers, maxQueue });
    const modelsLoaded = faces.start();
    modelsLoaded.catch(() => {});
    app.decorate('pool', pool);
    app.decorate('faces', faces);
    app.decorate('modelsLoaded', modelsLoaded);
    app.addHook('onClose', async () => {
      await Promise.all([pool.close(), faces.close()]);
    });
  },
  { name: 'pools' },
);

/** Face scans (bursts and the closing still) and the mint's liveness check. */
export const livenessPlugin = fp(
  /**
   * @param {import('fastify').FastifyInstance} app
   * @param {{ rpcUrl: string, registryAddress: string, secret: Parameters<typeof livenessGate>[0]['secret'], since: number }} opts
   */
  async (app, { rpcUrl, registryAddress, secret, since }) => {
    const gate = livenessGate({ rpcUrl, registryAddress, secret, since });
    app.decorate('livenessGate', gate);
    app.decorate('liveness', livenessService({ faces: /** @type {any} */ (app).faces, sessions: /** @type {any} */ (app).sessions, secret }));
    app.addHook('onClose', async () => gate.close());
  },
  { name: 'liveness', dependencies: ['limits', 'pools'] },
);

/**
 * The fair shares of connections and upload slots. Connections are counted
 * on the underlying http.Server, before any request is parsed.
 */
export const fairnessPlugin = fp(
  /**
   * @param {import('fastify').FastifyInstance} app
   * @param {{ limits: import('./fairness.mjs').FairnessLimits, trusted: (address: string) => boolean }} opts
   */
  async (app, { limits, trusted }) => {
    const fairness = new Fairness(limits);
    app.decorate('fairness', fairness);
    // A trusted balancer carries many clients' connections: only the total cap applies to it.
    app.server.on('connection', (socket) => fairness.admit(socket, { capPerClient: !trusted(socket.remoteAddress ?? '?') }));
  },
  { name: 'fairness' },
);
