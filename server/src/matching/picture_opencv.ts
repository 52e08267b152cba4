// OpenCV (compiled to WebAssembly) for the picture index, loaded once per thread on first
// use. Its module object has a `then` of its own, so it is never handed to `await` or
// `resolve` directly: that would wait for ever. Its loader also installs process-wide
// handlers for uncaught exceptions and unhandled rejections that end the process; they are
// taken off again, so that the service's own handling stays in charge. Every Mat made with
// it lives on the WebAssembly heap and must be deleted, or the heap grows until it fails.
import { createRequire } from 'node:module';
import type * as OpenCv from '@techstark/opencv-js';

export type Cv = typeof OpenCv;

let loading: Promise<{ readonly cv: Cv }> | null = null;

function load(): Promise<{ readonly cv: Cv }> {
  const exceptions = new Set(process.listeners('uncaughtException'));
  const rejections = new Set(process.listeners('unhandledRejection'));
  const module = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
    onRuntimeInitialized?: () => void;
  };
  for (const listener of process.listeners('uncaughtException'))
    if (!exceptions.has(listener)) process.removeListener('uncaughtException', listener);
  for (const listener of process.listeners('unhandledRejection'))
    if (!rejections.has(listener)) process.removeListener('unhandledRejection', listener);
  return new Promise((resolve) => {
    if (typeof module.Mat === 'function') resolve({ cv: module });
    else module.onRuntimeInitialized = () => resolve({ cv: module });
  });
}

/** The OpenCV module, wrapped so that awaiting it is safe. */
export function openCv(): Promise<{ readonly cv: Cv }> {
  loading ??= load();
  return loading;
}

/** Runs `work` with a list that collects the Mats (and vectors) it makes, and deletes them all after. */
export function withMats<T>(work: (keep: <M extends { delete(): void }>(mat: M) => M) => T): T {
  const made: { delete(): void }[] = [];
  try {
    return work((mat) => {
      made.push(mat);
      return mat;
    });
  } finally {
    for (const mat of made) mat.delete();
  }
}
