// Shared pieces of the browser journeys: Chromium through playwright-core,
// with fake camera and microphone devices, against the static web export.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS = path.join(here, 'artifacts');
export const SPEECH_WAV = path.join(here, 'fixtures', 'passphrase.wav');
/**
 * The committed fake-camera stills (one frame, repeated): person A
 * registering, A signing in, another person B. A browser given one of them
 * gets that person's challenge video instead (see cameraVideo), since a
 * still camera cannot pass the face scan.
 */
export const FACE_A_Y4M = path.join(here, 'fixtures', 'face-a.y4m');
export const FACE_A_SIGNIN_Y4M = path.join(here, 'fixtures', 'face-a-signin.y4m');
export const FACE_B_Y4M = path.join(here, 'fixtures', 'face-b.y4m');
/** The still of the backend's face fixtures each person's challenge video is made from. */
const CHALLENGE_SOURCES = new Map([
  [FACE_A_Y4M, 'astronaut.jpg'],
  [FACE_A_SIGNIN_Y4M, 'astronaut-signin.jpg'],
  // Frontal enough to turn both ways (person-01, the still's, faces aside).
  [FACE_B_Y4M, 'person-17.jpg'],
]);
const CHALLENGE_SCRIPT = path.join(here, 'fixtures', 'challenge-video.mjs');

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

let cameraLaunches = 0;

/** This caller's shot: its own shift of the camera picture (see personAVideo). */
function shotOf() {
  const journeys = readdirSync(path.join(here, 'journeys')).filter((f) => f.endsWith('.test.mjs')).sort();
  const place = journeys.indexOf(path.basename(process.argv[1] ?? ''));
  const variant = place >= 0 ? place + 1 : journeys.length + 1 + cameraLaunches++;
  const steps = ((variant - 1) % 8) + 1; // 1..8 → +16, −16, +32, −32, … ±64 px
  const dx = (steps % 2 ? 1 : -1) * 16 * Math.ceil(steps / 2);
  // Past eight, rows of 24 px, below and above in turn (0, +24, −24, +48, …):
  // a smaller step can leave the face word the same.
  const row = Math.floor((variant - 1) / 8);
  const dy = (row % 2 ? 1 : -1) * 24 * Math.ceil(row / 2);
  return { dx, dy };
}

/**
 * The camera for the face scan: a person's challenge video (blinks, turns
 * left and right, in a loop; e2e/fixtures/challenge-video.mjs), or with
 * `stillOnly` the same picture never moving (a photo held up), moved by this
 * caller's shot. Made once in the temp folder.
 * @param {{ person?: string, take?: number, stillOnly?: boolean }} [opts] person: one of the FACE_*_Y4M
 */
export function cameraVideo({ person = FACE_A_Y4M, take = 0, stillOnly = false } = {}) {
  const { dx, dy } = shotOf();
  // The chain gives a face word to the first wallet only: a journey file that
  // registers person A twice shows her other photo the second time (`take` 1),
  // at the file's own shift. (Shots moved further up or down left the painted
  // eyes too faint for the blink to be seen.)
  const source = take > 0 && person === FACE_A_Y4M ? CHALLENGE_SOURCES.get(FACE_A_SIGNIN_Y4M) : (CHALLENGE_SOURCES.get(person) ?? 'astronaut.jpg');
  return execFileSync(process.execPath, [CHALLENGE_SCRIPT, stillOnly ? 'still-only' : 'challenge', source, String(dx), String(dy)], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Person A's challenge video for this test file's fake camera, moved
 * sideways by a number of pixels of its own (16 px steps, at most 64 px:
 * another shot of the same face). The chain holds one identity token per
 * face word, so journeys that register at the same time must not all show
 * the same frames. Each journey file gets its own shift by its place in
 * journeys/; other callers (benches) get the next ones.
 */
export function personAVideo({ take = 0 } = {}) {
  return cameraVideo({ take });
}

/**
 * A fresh headless Chromium with fake media devices: the camera shows a face
 * (the backend refuses stills without one; by default person A, see
 * personAVideo), the microphone plays the speech fixture.
 */
export async function launchBrowser({ audioFile = SPEECH_WAV, videoFile = personAVideo() } = {}) {
  // A committed still stands for its person: the camera plays their challenge video.
  if (CHALLENGE_SOURCES.has(videoFile)) videoFile = cameraVideo({ person: videoFile });
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (audioFile && existsSync(audioFile)) args.push(`--use-file-for-fake-audio-capture=${audioFile}`);
  if (videoFile) {
    if (!existsSync(videoFile)) throw new Error(`Fake camera video not found: ${videoFile}`);
    args.push(`--use-file-for-fake-video-capture=${videoFile}`);
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A page in a new context with camera and microphone granted; collects console errors. */
export async function openApp(browser, baseUrl) {
  const context = await browser.newContext({
    viewport: { width: 420, height: 900 },
    permissions: ['camera', 'microphone'],
  });
  const page = await context.newPage();
  const logs = [];
  page.on('console', (msg) => logs.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => logs.push(`[pageerror] ${err.message}`));
  await page.goto(baseUrl);
  return { context, page, logs };
}

/** One browser for the whole test file, started before its tests and closed after; returns a getter. */
export function sharedBrowser(options = {}) {
  let browser;
  before(async () => {
    browser = await launchBrowser(options);
  });
  after(async () => {
    await browser?.close();
  });
  return () => browser;
}

/** On a failed step: a screenshot named after the journey and the page's last console lines. */
export async function reportFailure(page, logs, name) {
  await screenshot(page, `${name}-failure`).catch(() => undefined);
  console.log(logs.slice(-40).join('\n'));
}

/** Runs `journey` in the app in a new browser context, reporting a failure, always closing the context. */
export async function inApp(browser, baseUrl, name, journey) {
  const opened = await openApp(browser, baseUrl);
  try {
    return await journey(opened);
  } catch (err) {
    await reportFailure(opened.page, opened.logs, name);
    throw err;
  } finally {
    await opened.context.close();
  }
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** The settings the journeys read from e2e/run.mjs. */
export function e2eEnv() {
  const need = (k) => {
    if (!process.env[k]) throw new Error(`${k} is not set: run the journeys through e2e/run.mjs`);
    return process.env[k];
  };
  return {
    baseUrl: need('E2E_BASE_URL'),
    rpcUrl: need('ZELO_TEST_RPC'),
    apiBase: need('ZELO_TEST_API'),
    registry: need('ZELO_TEST_REGISTRY'),
    nft: need('ZELO_TEST_NFT'),
  };
}
