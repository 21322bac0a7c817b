// Synthesises one demo track off the main thread, so the servers keep answering meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { synthesise } from './demo-music.ts';

const { id, seconds, style } = workerData;
const pcm = synthesise(id, seconds, style);
parentPort!.postMessage(pcm, [pcm.buffer as ArrayBuffer]);
