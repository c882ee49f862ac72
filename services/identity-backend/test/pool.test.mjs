/** The media worker pool: overruns, back-pressure, shutdown, refusals. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Refusal } from '../lib/errors.mjs';
import { HEX64, fixture } from '../fixtures/support.mjs';
import { MediaPool } from '../lib/pool.mjs';
import { BUSY } from '../../../shared/backendTexts.mjs';

/** A request body as the HTTP side hands it on. */
const body = (/** @type {string} */ name, member = name.endsWith('.jpg') ? 'frameBase64' : 'audioBase64') =>
  Buffer.from(JSON.stringify({ [member]: fixture(name).toString('base64') }));

describe('media pool', () => {
  test('a job that overruns fails alone, and the pool goes on with a fresh worker', async () => {
    // Only voice jobs get the 1 ms limit, which decoding a recording cannot meet; the face job
    // below must not be held to it.
    const pool = new MediaPool({ size: 1, timeoutMs: { voice: 1 } });
    try {
      await assert.rejects(pool.run('voice', body('passphrase.webm')), {
        name: 'ServiceError',
        status: 503,
        message: 'Media processing took too long; try again',
      });
            // With a size of 1 there is no second worker to fall back on, so an answer here shows
            // that the overrun one was replaced.
            const { hash } = await pool.run('face', body('faces/astronaut.jpg'));
      assert.match(hash, HEX64);
    } finally {
      await pool.close();
    }
  });

  test('refuses work beyond its queue, and fails queued work on close', async () => {
    // Room for one running job and one waiting, so the third call below is one too many.
    const pool = new MediaPool({ size: 1, maxQueue: 1 });
    const running = pool.run('face', body('faces/astronaut.jpg'));
    const queued = pool.run('face', body('faces/astronaut.jpg'));
    await assert.rejects(pool.run('face', body('faces/astronaut.jpg')), { status: 503, message: BUSY });
    // The refusal must not disturb the two jobs accepted before it.
    assert.match((await running).hash, HEX64);
    assert.match((await queued).hash, HEX64);

    // Keeps the only worker busy so that the next job has to wait. Closing may fail this one as
    // well, and the empty catch keeps that from being an unhandled rejection.
    pool.run('voice', body('speech.webm')).catch(() => {});
    // Not awaited yet, since it settles only through close(); the check is attached first so the
    // rejection finds a handler.
    const late = assert.rejects(pool.run('face', body('faces/astronaut.jpg')), { status: 503, message: 'Service is shutting down' });
    await pool.close();
    await late;
    await assert.rejects(pool.run('face', body('faces/astronaut.jpg')), { status: 503 });
  });

  test('a waiting job whose client has gone is dropped, never run', async () => {
    const pool = new MediaPool({ size: 1 });
    try {
      // The voice job holds the single worker, which leaves the face job waiting when its client
      // leaves.
      const running = pool.run('voice', body('passphrase.webm'));
      const gone = new AbortController();
      const waiting = pool.run('face', body('faces/astronaut.jpg'), { signal: gone.signal });
      // The running job is not counted, only the one behind it.
      assert.equal(pool.queued, 1);
      gone.abort();
      await assert.rejects(waiting, { status: 499, message: 'Client went away' });
      assert.equal(pool.queued, 0);
      // Dropping the waiting job leaves the running one to finish normally.
      assert.equal((await running).quality, 100);
    } finally {
      await pool.close();
    }
  });

  test('a process over its memory limit is killed and replaced; its job fails with 503', async () => {
    // A limit below what any Node process needs: the first look kills it.
    const pool = new MediaPool({ size: 1, rssMb: 16 });
    try {
      await assert.rejects(pool.run('face', body('faces/astronaut.jpg')), { status: 503, message: 'Media processing ran out of memory' });
      assert.equal(pool.replaced, 1);
      // Raised on the live pool, or the replacement process would be killed for the same reason.
      pool.rssMb = 512;
      assert.match((await pool.run('face', body('faces/astronaut.jpg'))).hash, HEX64);
    } finally {
      await pool.close();
    }
  });

  test('a refusal in the worker comes back as a Refusal with its message', async () => {
    const pool = new MediaPool({ size: 1 });
    try {
      // The JSON and the base64 are both valid, so the refusal comes from decoding the image and
      // not from reading the request.
      await assert.rejects(pool.run('face', Buffer.from(JSON.stringify({ frameBase64: Buffer.from('not an image').toString('base64') }))), (err) => {
        assert.ok(err instanceof Refusal);
        assert.equal(err.message, 'Image could not be decoded: send a JPEG or PNG still');
        // A validation function must return true, or assert.rejects fails even when the checks
        // inside it passed.
        return true;
      });
    } finally {
      await pool.close();
    }
  });
});
