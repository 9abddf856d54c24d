/*
 * Checks how a saved context is pruned, on small contexts built by hand. The builders write
 * messages with the prefixes that the code under test looks for, so each message is recognised as
 * a receipt, attachment or sheet, or as plain text. `retained` wraps a context in a thread, lets
 * `retainImages` change it in place and returns the image lists by position, which the
 * expectations then compare. Tags starting with A or O belong to attachments, P to screenshots and
 * S to sheets.
 */
import { describe, expect, it } from 'vitest';
import { attachmentPrefix, receiptPrefix } from './context-texts.js';
import { removeSkillHistory, retainImages, type HistoryMessage, type RetainedThread } from './history-retention.js';
import { modelReferencePrefix } from './reference-images.js';

/**
 * Retention compares images as whole strings, so two calls with the same tag give the same image.
 */
const png = (tag: string) => `data:image/png;base64,${tag}`;

/**
 * The key is left out when there are no images, because `retainImages` picks its messages by the
 * presence of `images`.
 */
const user = (content: string, images?: string[]): HistoryMessage => ({ role: 'user', content, ...(images ? { images } : {}) });
/**
 * A string is passed through as it is, which allows assistant texts that are not JSON.
 */
const assistant = (value: unknown): HistoryMessage => ({ role: 'assistant', content: typeof value === 'string' ? value : JSON.stringify(value) });
const receipt = (value: unknown, images?: string[]) => user(receiptPrefix + JSON.stringify(value), images);
const screenshot = (id: string, images: string[]) => receipt({ receipt_id: id, action: 'studio_tool', path: 'screen_capture', result: {} }, images);
const attachment = (images: string[]) =>
  user(attachmentPrefix + JSON.stringify(images.map((_, index) => ({ name: `i${index}.png`, content: '', id: `i${index}`, kind: 'image' }))), images);
const sheet = (id: string, image: string) => user(modelReferencePrefix + JSON.stringify({ id, name: 'Model reference sheet' }), [image]);

/** Each message's images after retention, by position; absent `images` shows as null. */
function retained(context: HistoryMessage[], contextBoundary?: number): (string[] | null)[] {
  const thread: RetainedThread = { context, ...(contextBoundary === undefined ? {} : { contextBoundary }) };
  retainImages(thread);
  // Tests for the key itself, so an `images` list left empty would show as [] and fail where null
  // is expected.
  return thread.context.map((message) => ('images' in message ? message.images! : null));
}

describe('removeSkillHistory', () => {
  it.each<[string, HistoryMessage, boolean]>([
    ['a read_skill proposal', assistant({ action: 'read_skill', path: 'kit' }), false],
    ['a read_skill receipt', receipt({ receipt_id: 'r', action: 'read_skill', path: 'kit', result: {} }), false],
    ['another proposal', assistant({ action: 'studio_tool', path: 'multi_edit' }), true],
    ['another receipt', receipt({ receipt_id: 'r', action: 'read_file', result: {} }), true],
    ['an assistant text that is not JSON', assistant('read_skill'), true],
    ['a receipt whose JSON does not parse', user(`${receiptPrefix}{"action":"read_skill"`), true],
    ['a user typing read_skill JSON without the receipt prefix', user(JSON.stringify({ action: 'read_skill' })), true],
    ['an assistant JSON list', assistant([{ action: 'read_skill' }]), true],
  ])('%s is kept: %s', (_name, message, kept) => {
    const before = user('before');
    const after = user('after');
    const result = removeSkillHistory([before, message, after]);
    expect(result).toEqual(kept ? [before, message, after] : [before, after]);
    // `toBe` asks for the same object: kept messages are passed on, not copied.
    if (kept) expect(result[1]).toBe(message);
  });
});

describe('retainImages', () => {
  it('keeps each image once, on its newest message, and images only on the newest attachment message', () => {
    const context = [
      user('first task'),
      attachment([png('A1')]),
      screenshot('r1', [png('P1')]),
      screenshot('r2', [png('P1'), png('P2')]),
      sheet('s1', png('S1')),
      attachment([png('A2')]),
      screenshot('r3', [png('P3'), png('A2')]),
    ];
    // P1 stays only on r2, its newest screenshot. A1 goes with the older attachment and S1 because
    // newer attachments follow its sheet. A2 stays twice, since the attachment message is skipped
    // by the loop that removes repeats among the other messages.
    expect(retained(context)).toEqual([null, null, null, [png('P1'), png('P2')], null, [png('A2')], [png('P3'), png('A2')]]);
  });

  it('keeps the current sheet and takes superseded sheet images off every other message', () => {
    const context = [sheet('s0', png('S0')), screenshot('r1', [png('S0'), png('P1')]), sheet('s1', png('S1')), screenshot('r2', [png('P2')])];
    // S0 is superseded by the later sheet, so it also leaves r1, which keeps P1.
    expect(retained(context)).toEqual([null, [png('P1')], [png('S1')], [png('P2')]]);
  });

  it('makes no sheet current after newer attached images', () => {
    const context = [sheet('s1', png('S1')), screenshot('r1', [png('S1'), png('P1')]), attachment([png('A')])];
    // The attachment is newer than the only sheet, so S1 counts as superseded and leaves both the
    // sheet message and r1.
    expect(retained(context)).toEqual([null, [png('P1')], [png('A')]]);
  });

  it('keeps a repeated sheet image only on the newest sheet message that carries it', () => {
    const context = [sheet('s1', png('S1')), user('typed'), sheet('s1', png('S1'))];
    // Removing the older copy marks S1 as superseded; the mark is lifted again because S1 is also
    // the current sheet's image.
    expect(retained(context)).toEqual([null, null, [png('S1')]]);
  });

  it('keeps the newest images within the count, pinned attachments first', () => {
    const shots = Array.from({ length: 10 }, (_, index) => screenshot(`r${index + 1}`, [png(`P${index + 1}`)]));
    // Eleven images compete and eight remain: A, which is pinned, and the seven newest
    // screenshots, P4 to P10. Positions 1 to 3 hold P1 to P3.
    const context = [attachment([png('A')]), ...shots];
    const after = retained(context);
    expect(after[0]).toEqual([png('A')]);
    expect(after.slice(1, 4)).toEqual([null, null, null]);
    expect(after.slice(4)).toEqual([4, 5, 6, 7, 8, 9, 10].map((index) => [png(`P${index}`)]));
  });

  it('keeps the current sheet’s place in the count, however many screenshots follow', () => {
    const shots = Array.from({ length: 10 }, (_, index) => screenshot(`r${index + 1}`, [png(`P${index + 1}`)]));
    // The same count with a sheet: S1 is the oldest image but pinned, so it takes one of the eight
    // places.
    const after = retained([sheet('s1', png('S1')), ...shots]);
    expect(after[0]).toEqual([png('S1')]);
    expect(after.slice(1, 4)).toEqual([null, null, null]);
    expect(after.slice(4)).toEqual([4, 5, 6, 7, 8, 9, 10].map((index) => [png(`P${index}`)]));
  });

  it('does not let images of older attachments crowd out screenshots', () => {
    const shots = Array.from({ length: 8 }, (_, index) => screenshot(`r${index + 1}`, [png(`P${index + 1}`)]));
    const older = attachment(Array.from({ length: 8 }, (_, index) => png(`O${index + 1}`)));
    const after = retained([...shots, older, attachment([png('A')]), user('go on')]);
    // A and the seven newest screenshots fill the eight places, so only P1 is lost. Had O1 to O8
    // still been candidates, they would have competed as newer images.
    expect(after.slice(0, 8)).toEqual([null, ...[2, 3, 4, 5, 6, 7, 8].map((index) => [png(`P${index}`)])]);
    expect(after.slice(8)).toEqual([null, [png('A')], null]);
  });

  it.each<[string, number | undefined, string[] | null]>([
    ['absent boundary: the whole context is the task', undefined, [png('S0')]],
    ['a sheet of an earlier task is not current', 1, null],
    ['an out-of-range boundary counts as absent', 99, [png('S0')]],
    ['a negative boundary counts as absent', -1, [png('S0')]],
    ['a fractional boundary counts as absent', 0.5, [png('S0')]],
  ])('%s', (_name, boundary, sheetImages) => {
    // Boundary 1 starts the task at "new task", leaving the sheet at position 0 outside it. The
    // context has three messages, so 99 is out of range and, like -1 and 0.5, falls back to 0.
    const after = retained([sheet('s0', png('S0')), user('new task'), screenshot('r1', [png('P1')])], boundary);
    expect(after).toEqual([sheetImages, null, [png('P1')]]);
  });
});
