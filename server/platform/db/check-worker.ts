import { parentPort, workerData } from 'node:worker_threads';
import { fullCheck } from './database.ts';

// The thread of `checkInBackground`: the full check of the file it is given, its result posted back.
parentPort?.postMessage(fullCheck(String(workerData)));
