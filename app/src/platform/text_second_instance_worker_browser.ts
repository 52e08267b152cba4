// The engine's second runtime instance, started by the recognizer's worker: it holds the
// detection and line recognition models too and runs the inputs it is sent, one at a time,
// beside the worker's own instance (a card's detection halves, line batches). The worker
// hands it the runtime and the models it has already loaded, so nothing is fetched here.
/// <reference lib="webworker" />
import * as ort from 'onnxruntime-web/wasm';
import type { InstanceReply, InstanceRequest, ModelRole } from './ocr/protocol';

declare const self: DedicatedWorkerGlobalScope;

type Sessions = Record<ModelRole, ort.InferenceSession>;

let sessions: Promise<Sessions> | null = null;

async function load(request: Extract<InstanceRequest, { kind: 'load' }>): Promise<Sessions> {
  ort.env.wasm.wasmPaths = { mjs: request.runtimeScript };
  ort.env.wasm.wasmBinary = request.runtimeBinary;
  ort.env.wasm.numThreads = self.crossOriginIsolated ? request.threads : 1;
  ort.env.wasm.proxy = false;
  const create = (model: ArrayBuffer) =>
    ort.InferenceSession.create(new Uint8Array(model), {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
    });
  const created: Sessions = {
    detector: await create(request.models.detector),
    recognizer: await create(request.models.recognizer),
  };
  // The first run of a model on a shape is the slowest: blank inputs take it before a card.
  for (const { model, dims } of request.warmUp) {
    const session = created[model];
    const blank = new Float32Array(dims.reduce((a, b) => a * b, 1));
    await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', blank, dims) });
  }
  return created;
}

function post(reply: InstanceReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<InstanceRequest>) => {
  const request = event.data;
  if (request.kind === 'load') {
    sessions = load(request);
    sessions.then(
      () => post({ kind: 'loaded' }),
      (error: unknown) => post({ kind: 'failed', id: null, message: String(error) }),
    );
    return;
  }
  queue = queue.then(async () => {
    try {
      if (sessions === null) throw new Error('not loaded');
      const session = (await sessions)[request.model];
      const feeds = {
        [session.inputNames[0]!]: new ort.Tensor('float32', request.input, request.dims),
      };
      const output = (await session.run(feeds))[session.outputNames[0]!]!;
      let data = output.data as Float32Array;
      const { buffer } = data;
      const own = buffer instanceof ArrayBuffer && data.byteLength === buffer.byteLength;
      if (!own) data = data.slice();
      post({ kind: 'output', id: request.id, data, dims: output.dims }, [data.buffer]);
    } catch (error) {
      post({ kind: 'failed', id: request.id, message: String(error) });
    }
  });
};
