// The short tone played when a task the page saw running ends.

/** The part of an audio element the player uses. */
export interface SoundElement {
  preload: string;
  currentTime: number;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
}

export interface CompletionSound {
  /** Creates and starts loading the element, once. */
  prepare(): void;
  /** True when this play started and was not stopped, superseded or disposed meanwhile. */
  play(): Promise<boolean>;
  /** Stops and rewinds; a play in flight then answers false. */
  stop(): void;
  /** Stops for good and lets go of the media. */
  dispose(): void;
}

/** The page's copy of the tone, beside the bundle (the build copies page/assets). */
export const completionSoundUrl = './assets/task-done.mp3';

const pageAudio = (url: string): SoundElement => new Audio(url);

export function createCompletionSound(url: string, makeAudio: (url: string) => SoundElement = pageAudio): CompletionSound {
  let element: SoundElement | undefined;
  let disposed = false;
  // Each stop or play moves it on, so only the newest play owns its outcome.
  let generation = 0;

  function stop(): void {
    generation += 1;
    if (!element) return;
    element.pause();
    element.currentTime = 0;
  }

  function prepare(): void {
    if (disposed || element) return;
    try {
      const created = makeAudio(url);
      created.preload = 'auto';
      created.load();
      element = created;
    } catch (error) {
      element = undefined;
      console.error('Unable to prepare task completion sound', error);
    }
  }

  async function play(): Promise<boolean> {
    if (disposed) return false;
    prepare();
    const audio = element;
    if (!audio) return false;
    stop();
    const mine = generation;
    try {
      await audio.play();
    } catch (error) {
      // A refusal caused by a later stop, play or dispose is expected, not worth a line.
      if (!disposed && generation === mine) console.error('Unable to play task completion sound', error);
      return false;
    }
    return !disposed && generation === mine;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    stop();
    if (element) {
      element.removeAttribute('src');
      element.load();
    }
    element = undefined;
  }

  return { prepare, play, stop, dispose };
}
