// One background operation: opens a binding of its own, checks the request, makes exactly one
// engine call and posts the document or the failure on the port it was given.
import { type MessagePort, workerData } from 'node:worker_threads';
import type { WorkerOutcome } from './bg.js';
import { runRequest } from './ops.js';
import { Quv } from './quv.js';

const { request, port } = workerData as { request: unknown; port: MessagePort };

let outcome: WorkerOutcome;
try {
  outcome = { kind: 'doc', doc: runRequest(Quv.open, request) };
} catch (error) {
  const e = error instanceof Error ? error : new Error(String(error));
  outcome = { kind: 'fail', name: e.name, message: e.message, stack: e.stack };
}
// The port is left open: closing it at once can drop the message still in flight. It closes
// with the worker, and the caller drains it when the worker has ended.
port.postMessage(outcome);
