// Loads the model preview's 3D engine once, on first use, as a second classic script of the
// page's own folder (module scripts do not load from file: addresses).
import type * as EngineModule from './engine-entry.js';

export type Engine = typeof EngineModule;

const engineAddress = './assets/model-engine.js';

declare global {
  interface Window {
    TallowenModelEngine?: Engine;
  }
}

let loading: Promise<Engine> | undefined;

export function loadEngine(): Promise<Engine> {
  if (window.TallowenModelEngine) return Promise.resolve(window.TallowenModelEngine);
  loading ??= new Promise<Engine>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = engineAddress;
    script.async = true;
    script.addEventListener('load', () => {
      const engine = window.TallowenModelEngine;
      if (engine) resolve(engine);
      else reject(new Error('The 3D engine did not start.'));
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error('The 3D engine did not load.'));
    });
    document.head.append(script);
  }).catch((error: unknown) => {
    // A failed load may be tried again by the next view.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The engine once `loadEngine` has resolved; the view's helpers run only after that. */
export function loadedEngine(): Engine {
  const engine = window.TallowenModelEngine;
  if (!engine) throw new Error('The 3D engine is not loaded.');
  return engine;
}
