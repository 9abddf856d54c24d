/*
 * Checks createCompletionSound against a fake audio element, with no real playback. The factory
 * passed in records each element it makes, and each play() call leaves its resolve and reject in a
 * list, so a test decides when and how playback settles. This makes overlapping plays and
 * interruptions repeatable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCompletionSound, type SoundElement } from './completion-sound.js';

/** An audio element whose play() the test settles by hand. */
class FakeAudio implements SoundElement {
  preload = '';
  /**
   * Starts away from zero so that a rewind can be seen.
   */
  currentTime = 3;
  src: string | undefined;
  loads = 0;
  pauses = 0;
  readonly plays: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(url: string) {
    this.src = url;
  }
  load(): void {
    this.loads += 1;
  }
  play(): Promise<void> {
    // The promise stays pending until a test settles it through plays, in whichever order it
    // likes.
    return new Promise((resolve, reject) => this.plays.push({ resolve, reject }));
  }
  pause(): void {
    this.pauses += 1;
  }
  removeAttribute(name: string): void {
    // Mirrors what dropping the attribute does to the source, so a test can tell that the media
    // was let go.
    if (name === 'src') this.src = undefined;
  }
}

function setup() {
  const made: FakeAudio[] = [];
  const sound = createCompletionSound('./assets/task-done.mp3', (url) => {
    const audio = new FakeAudio(url);
    made.push(audio);
    return audio;
  });
  // The element is looked up when asked for, because none exists until prepare or play has run.
  return { sound, made, audio: () => made[0]! };
}

afterEach(() => vi.restoreAllMocks());

describe('createCompletionSound', () => {
  it('prepares one element, loading the whole file in advance', () => {
    const { sound, made, audio } = setup();
    sound.prepare();
    sound.prepare();
    expect(made).toHaveLength(1);
    expect(audio()).toMatchObject({ src: './assets/task-done.mp3', preload: 'auto', loads: 1 });
  });

  it('answers true for a play that starts, after rewinding what was playing', async () => {
    const { sound, audio } = setup();
    const played = sound.play();
    // Checked before playback settles: the rewind happens as part of the call itself.
    expect(audio().currentTime).toBe(0);
    audio().plays[0]!.resolve();
    await expect(played).resolves.toBe(true);
  });

  it('lets the second of two quick plays own the outcome', async () => {
    const { sound, audio } = setup();
    const first = sound.play();
    const second = sound.play();
    // Both playbacks succeed, yet the first answers false, because a later play has taken over by
    // the time it settles.
    audio().plays[0]!.resolve();
    audio().plays[1]!.resolve();
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });

  it.each([
    ['stop', (sound: ReturnType<typeof setup>['sound']) => sound.stop()],
    ['dispose', (sound: ReturnType<typeof setup>['sound']) => sound.dispose()],
  ])('a %s during a play makes it answer false and logs nothing when playback then refuses', async (_name, interrupt) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sound, audio } = setup();
    const played = sound.play();
    interrupt(sound);
    // The refusal arrives after the interruption, so it is the expected result of stopping and
    // must not be logged as a failure.
    audio().plays[0]!.reject(new Error('AbortError'));
    await expect(played).resolves.toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a refusal of its own play and answers false', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sound, audio } = setup();
    const played = sound.play();
    const refusal = new Error('NotAllowedError');
    audio().plays[0]!.reject(refusal);
    await expect(played).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('Unable to play task completion sound', refusal);
  });

  it('stays silent when the element cannot be created', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no audio');
    // The factory throws on the first play, as nothing was prepared before. The error is logged
    // and the caller gets false instead of a rejection.
    const sound = createCompletionSound('x.mp3', () => {
      throw failure;
    });
    await expect(sound.play()).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('Unable to prepare task completion sound', failure);
  });

  it('releases the media on dispose and creates nothing afterwards', async () => {
    const { sound, made, audio } = setup();
    sound.prepare();
    sound.dispose();
    // One load comes from prepare, the second from dispose after the source is removed.
    expect(audio()).toMatchObject({ src: undefined, loads: 2, currentTime: 0 });
    await expect(sound.play()).resolves.toBe(false);
    sound.prepare();
    expect(made).toHaveLength(1);
  });

  // Unlike the case above, nothing was prepared, so this shows that play does not create its
  // element late once disposed.
  it('play after dispose creates no element at all', async () => {
    const { sound, made } = setup();
    sound.dispose();
    await expect(sound.play()).resolves.toBe(false);
    expect(made).toHaveLength(0);
  });
});
