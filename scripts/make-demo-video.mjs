// Records the service's demo video: 3 s of an animated canvas, as WebM, into server/assets/.
// Run once (node scripts/make-demo-video.mjs); the file is kept in the repository.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from './chromium.mjs';

const OUT = fileURLToPath(new URL('../server/assets/demo-video.webm', import.meta.url));
const SECONDS = 3;
const MAX_BYTES = 300 * 1024;

// record() runs in the page
/* global document, performance, requestAnimationFrame, cancelAnimationFrame */
/* global MediaRecorder, Blob, btoa */

/** Runs in the page: draws and records, answers the bytes as base64 and the codec used. */
async function record(seconds) {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 360;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const start = performance.now();
  let frame = 0;
  const draw = () => {
    const t = (performance.now() - start) / 1000;
    const sky = g.createLinearGradient(0, 0, 0, 360);
    sky.addColorStop(0, `hsl(${200 + t * 20}, 70%, 55%)`);
    sky.addColorStop(1, `hsl(${30 + t * 10}, 80%, 70%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#ffe27a';
    g.beginPath();
    g.arc(80 + t * 110, 250 - Math.sin((t / seconds) * Math.PI) * 170, 34, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = '#2f5d3a';
    g.beginPath();
    g.moveTo(0, 360);
    for (let x = 0; x <= 480; x += 20) g.lineTo(x, 290 + 25 * Math.sin(x / 60 + t));
    g.lineTo(480, 360);
    g.fill();
    g.fillStyle = 'rgba(255, 255, 255, 0.9)';
    g.font = 'bold 28px sans-serif';
    g.fillText(`Lunzo ${t.toFixed(1)} s`, 16, 40);
    frame = requestAnimationFrame(draw);
  };
  draw();
  const type = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
  if (!type) throw new Error('no WebM recording in this browser');
  const recorder = new MediaRecorder(canvas.captureStream(30), {
    mimeType: type,
    videoBitsPerSecond: 400_000,
  });
  const chunks = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  cancelAnimationFrame(frame);
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(text), type };
}

/** An EBML element's size field at `at`: its width and value. */
function vint(bytes, at) {
  const first = bytes[at];
  let width = 1;
  while (width <= 8 && !(first & (0x80 >> (width - 1)))) width++;
  let value = first & (0xff >> width);
  for (let i = 1; i < width; i++) value = value * 256 + bytes[at + i];
  return { width, value };
}

/**
 * A recording comes without its length, so players show none and cannot seek well: writes a
 * Duration (in milliseconds, the recorder's time scale) into the segment's Info.
 */
function withDuration(bytes, ms) {
  const SEGMENT = 0x18538067;
  const INFO = 0x1549a966;
  const id4 = (at) => bytes.readUInt32BE(at);
  let at = 4 + vint(bytes, 4).width + vint(bytes, 4).value; // past the EBML header
  if (id4(at) !== SEGMENT) throw new Error('no Segment after the EBML header');
  // growing the Info is safe only while nothing refers to positions or sizes after it
  const segmentSize = bytes.subarray(at + 4, at + 4 + vint(bytes, at + 4).width);
  if (!segmentSize.every((b, i) => b === (i ? 0xff : 0xff >> (segmentSize.length - 1))))
    throw new Error('a Segment of known size: not a live recording');
  at += 4 + segmentSize.length;
  if (id4(at) !== INFO) throw new Error('no Info at the start of the Segment');
  const size = vint(bytes, at + 4);
  const body = bytes.subarray(at + 4 + size.width, at + 4 + size.width + size.value);
  if (body.includes(Buffer.from([0x44, 0x89]))) return bytes;
  const duration = Buffer.alloc(11);
  duration.writeUInt16BE(0x4489, 0);
  duration[2] = 0x88; // 8 bytes follow
  duration.writeDoubleBE(ms, 3);
  const newSize = size.value + duration.length;
  const sizeField = Buffer.alloc(8);
  sizeField[0] = 0x01; // eight bytes wide: always enough
  sizeField.writeUIntBE(newSize, 2, 6);
  return Buffer.concat([
    bytes.subarray(0, at + 4),
    sizeField,
    body,
    duration,
    bytes.subarray(at + 4 + size.width + size.value),
  ]);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  const { base64, type } = await page.evaluate(record, SECONDS);
  const bytes = withDuration(Buffer.from(base64, 'base64'), SECONDS * 1000);
  if (bytes.length > MAX_BYTES) throw new Error(`${bytes.length} bytes: more than ${MAX_BYTES}`);
  mkdirSync(dirname(OUT), { recursive: true });
  writeFileSync(OUT, bytes);
  console.log(`${OUT}: ${bytes.length} bytes, ${type}`);
} finally {
  await browser.close();
}
