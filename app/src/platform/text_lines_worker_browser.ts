// A second runtime instance of the line recognition model, started by the recognizer's worker:
// it runs the line pictures it is sent, one at a time, beside the worker's own instance. The
// worker hands it the runtime and the model it has already loaded, so nothing is fetched here.
/// <reference lib="webworker" />
import * as ort from 'onnxruntime-web/wasm';
import type { LineWorkerReply, LineWorkerRequest } from './ocr/protocol';
import { LINE_HEIGHT, MIN_LINE_WIDTH } from './ocr/pp_ocr';

declare const self: DedicatedWorkerGlobalScope;

let session: Promise<ort.InferenceSession> | null = null;

async function load(request: Extract<LineWorkerRequest, { kind: 'load' }>) {
  ort.env.wasm.wasmPaths = { mjs: request.runtimeScript };
  ort.env.wasm.wasmBinary = request.runtimeBinary;
  ort.env.wasm.numThreads = self.crossOriginIsolated ? request.threads : 1;
  ort.env.wasm.proxy = false;
  const created = await ort.InferenceSession.create(new Uint8Array(request.model), {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  // The first run of a model is the slowest: a blank line takes it before any card does.
  const dims = [1, 3, LINE_HEIGHT, MIN_LINE_WIDTH];
  const blank = new ort.Tensor('float32', new Float32Array(dims.reduce((a, b) => a * b)), dims);
  await created.run({ [created.inputNames[0]!]: blank });
  return created;
}

function post(reply: LineWorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<LineWorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'load') {
    session = load(request);
    session.then(
      () => post({ kind: 'loaded' }),
      (error: unknown) => post({ kind: 'failed', id: null, message: String(error) }),
    );
    return;
  }
  queue = queue.then(async () => {
    try {
      if (session === null) throw new Error('not loaded');
      const ready = await session;
      const feeds = {
        [ready.inputNames[0]!]: new ort.Tensor('float32', request.input, request.dims),
      };
      const output = (await ready.run(feeds))[ready.outputNames[0]!]!;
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
