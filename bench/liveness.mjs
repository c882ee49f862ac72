/**
 * The face scan's cost on the backend: CPU per liveness session (four
 * bursts of frames and the final still, all its processes: the server with
 * its model threads and the media processes) and the latency of each
 * challenge's answer, from the challenge video's frames as the app sends
 * them (320-px JPEG q80; 5 a second for the blink's 8 s, 3 a second for the
 * others, where the app now takes 4: a quarter fewer turn and smile frames). Sessions run one after another, so each answer's latency is the
 * bursts' own. `node bench/liveness.mjs [sessions]` prints the rows.
 */
import { readFileSync } from 'node:fs';

import sharp from 'sharp';

import { challengeFrames } from '../e2e/fixtures/challenge-video.mjs';
import { startBackend } from '../services/identity-backend/app.mjs';

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds (user + system) of a process so far, from /proc. */
function cpuOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function post(url, body) {
  const t = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json();
  return { ms: performance.now() - t, json };
}

/** @param {{ sessions?: number, faceWorkers?: number }} [opts] */
export async function runLiveness({ sessions = 6, faceWorkers = 2 } = {}) {
  const { frames, width, height } = await challengeFrames({ dx: 48 });
  const jpeg = (i) => sharp(frames[i % frames.length], { raw: { width, height, channels: 3 } }).resize(320).jpeg({ quality: 80 }).toBuffer();
  const take = async (from, seconds, perSecond) =>
    Promise.all(Array.from({ length: seconds * perSecond }, (_, k) => jpeg(from + Math.round((k * 10) / perSecond))).map((p) => p.then((b) => b.toString('base64'))));
  // Each window from a phase of its own in the 5 s loop, as a person pressing Start at some moment would.
  const windows = [
    ['blink', await take(3, 8, 5)],
    ['turn-left', await take(14, 7, 3)],
    ['turn-right', await take(30, 7, 3)],
    ['smile', await take(0, 6, 3)],
  ];
  const still = (await jpeg(0)).toString('base64');
  const frameBytes = windows.flatMap(([, f]) => f).reduce((s, f) => s + (f.length * 3) / 4, 0);
  const backend = await startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: false, faceWorkers });
  try {
    const api = backend.apiBase;
    /** One session; returns each answer's latency. */
    const session = async () => {
      let id;
      const times = {};
      for (const [challenge, list] of windows) {
        const { ms, json } = await post(`${api}/liveness-frames`, { challenge, session: id, frames: list });
        if (!json.seen) throw new Error(`${challenge} not seen: ${JSON.stringify(json)}`);
        id = json.session;
        times[challenge] = ms;
      }
      const { ms, json } = await post(`${api}/mobile-face-hash`, { frameBase64: still, livenessSession: id });
      if (!json.livenessToken) throw new Error(`no token: ${JSON.stringify(json)}`);
      times.still = ms;
      return times;
    };
    await session(); // warm: models loaded, media processes started
    const pids = () => [process.pid, ...backend.pool.pids];
    const before = pids().map(cpuOf);
    const runs = [];
    for (let i = 0; i < sessions; i++) runs.push(await session());
    const after = pids().map(cpuOf);
    const cpu = after.reduce((s, c, i) => s + c - (before[i] ?? 0), 0) / sessions;
    const lat = Object.fromEntries(['blink', 'turn-left', 'turn-right', 'smile', 'still'].map((k) => [k, runs.map((r) => r[k])]));
    return { sessions, faceWorkers, cpu, lat, frames: windows.reduce((s, [, f]) => s + f.length, 0), frameKb: frameBytes / 1024 };
  } finally {
    await backend.stop();
  }
}

/** The table rows of a run. */
export function livenessRows(r) {
  const row = (k) => ['liveness', `${k} answer, median / max (${r.faceWorkers} model threads)`, `${median(r.lat[k]).toFixed(0)} / ${Math.max(...r.lat[k]).toFixed(0)} ms`, ''];
  return [
    ['liveness', `CPU per face scan session (${r.frames} frames, ${r.frameKb.toFixed(0)} KiB, and the still; server, model threads and media processes)`, `${r.cpu.toFixed(2)} CPU-s`, `${r.sessions} sessions`],
    ...['blink', 'turn-left', 'turn-right', 'smile', 'still'].map(row),
  ];
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const r = await runLiveness({ sessions: Number(process.argv[2] ?? 6) });
  for (const line of livenessRows(r)) console.log(line.join(' | '));
}
