/*
 * Starts the render worker, through the boot module when the first argument is boot and otherwise
 * with tsx preloaded, then posts two ZPL jobs and prints the replies.
 */
import { Worker } from 'node:worker_threads';
const mode = process.argv[2];
const w = mode === 'boot' ? new Worker(new URL('./_boot.mjs', import.meta.url)) : new Worker(new URL('./_w.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
w.on('error', e => console.log('err', e.message));
w.on('message', m => { console.log(m); });
w.postMessage('^XA^PW400^LL240^CI28^FO20,20^A0N,30,30^FDTrusă șțăîâ^FS^XZ');
w.postMessage('^XA^FO20,20^A0N,30,30^FDA^FS^XZ^XA^FO20,20^A0N,30,30^FDB^FS^XZ');
// The worker's message listener keeps it alive, so it is ended by time.
setTimeout(() => w.terminate(), 5000);
