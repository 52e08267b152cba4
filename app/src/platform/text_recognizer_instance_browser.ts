// The recognizer engine's second runtime instance, seen from the recognizer's worker: a worker
// of its own (text_second_instance_worker_browser.ts) handed the runtime and both models, whose runs
// come back as those of a `TensorRunner` per model.
import type { InstanceReply, InstanceRequest, ModelRole } from './ocr/protocol';
import type { TensorRunner } from './ocr/pp_ocr';

/** The instance's runner of each model. */
export type SecondInstance = (model: ModelRole) => TensorRunner;

/**
 * Starts the instance; ready once it has loaded the models and run `warmUp`. A run it fails,
 * or any run once its worker has stopped, is refused.
 */
export function startSecondInstance(
  runtime: { readonly script: string; readonly binary: Uint8Array },
  models: Readonly<Record<ModelRole, Uint8Array>>,
  threads: number,
  warmUp: Extract<InstanceRequest, { kind: 'load' }>['warmUp'],
): Promise<SecondInstance> {
  const worker = new Worker(new URL('./text_second_instance_worker_browser.ts', import.meta.url), {
    type: 'module',
    name: 'tavaro-recognizer-second',
  });
  type Output = { data: Float32Array; dims: readonly number[] };
  const pending = new Map<number, { resolve(o: Output): void; reject(e: Error): void }>();
  let next = 1;
  let stopped: Error | null = null;
  const runner = (model: ModelRole): TensorRunner => ({
    run(input, dims) {
      if (stopped) return Promise.reject(stopped);
      const id = next++;
      return new Promise<Output>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: InstanceRequest = { kind: 'run', id, model, input, dims };
        worker.postMessage(request);
      });
    },
  });
  return new Promise<SecondInstance>((ready, refused) => {
    const stop = (message: string) => {
      stopped = new Error(message);
      for (const p of pending.values()) p.reject(stopped);
      pending.clear();
      worker.terminate();
      refused(stopped);
    };
    worker.onmessage = (event: MessageEvent<InstanceReply>) => {
      const reply = event.data;
      if (reply.kind === 'loaded') return ready(runner);
      const id = reply.id;
      if (id === null) return stop(reply.kind === 'failed' ? reply.message : 'no answer');
      const waiting = pending.get(id);
      pending.delete(id);
      if (reply.kind === 'output') waiting?.resolve({ data: reply.data, dims: reply.dims });
      else waiting?.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop(event.message || 'the second instance stopped');
    };
    const binary = runtime.binary.slice().buffer;
    const detector = models.detector.slice().buffer;
    const recognizer = models.recognizer.slice().buffer;
    const request: InstanceRequest = {
      kind: 'load',
      runtimeScript: runtime.script,
      runtimeBinary: binary,
      models: { detector, recognizer },
      threads,
      warmUp,
    };
    worker.postMessage(request, [binary, detector, recognizer]);
  });
}
