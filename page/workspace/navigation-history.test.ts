/*
 * Checks the history of visited places together with the unsent draft and attachments kept for
 * each. The tests drive a fresh history through `visit` and `move`, then read back the entries,
 * the index and the saved drafts. The text handed to either call belongs to the place being left,
 * while the text returned belongs to the place arrived at. Both limits of 64 are covered, as are
 * the cut of long drafts and the removal of chats and projects.
 */
import { describe, expect, it } from 'vitest';
import type { FileReferenceLabel } from '../../src/shell/page-api.js';
import { cutDraft, historyKey, NavigationHistory, type HistoryEntry } from './navigation-history.js';

const home: HistoryEntry = { kind: 'home' };
const project = (path: string): HistoryEntry => ({ kind: 'project', path });
const chat = (id: string): HistoryEntry => ({ kind: 'chat', id });
/**
 * The name follows from the id, so two references are equal exactly when their ids are.
 */
const file = (id: string): FileReferenceLabel => ({ id, name: `${id}.txt`, bytes: 3 });

describe('historyKey', () => {
  it.each([
    [home, 'home'],
    [project('/p/a'), 'project:/p/a'],
    [chat('c1'), 'chat:c1'],
  ])('%o is %s', (entry, key) => {
    expect(historyKey(entry)).toBe(key);
  });
});

describe('NavigationHistory', () => {
  it('starts on home with nowhere to go', () => {
    const history = new NavigationHistory();
    expect(history.entries).toEqual([home]);
    expect(history.destination(-1)).toBeUndefined();
    expect(history.destination(1)).toBeUndefined();
    expect(history.currentReferences()).toEqual([]);
  });

  // Leaving home saves "home text" with file a, and going back saves "chat text" with file b. Each
  // move then returns what was stored for its destination, and `currentReferences` follows the new
  // index.
  it('restores each place’s draft and attachments through back and forward', () => {
    const history = new NavigationHistory();
    expect(history.visit(chat('c1'), 'home text', false, [file('a')])).toBe('');
    expect(history.currentReferences()).toEqual([]);
    expect(history.move(-1, 'chat text', [file('b')])).toBe('home text');
    expect(history.currentReferences()).toEqual([file('a')]);
    expect(history.move(1, 'home text')).toBe('chat text');
    expect(history.currentReferences()).toEqual([file('b')]);
  });

  it('adds no entry for the current place, and clearTarget empties it', () => {
    const history = new NavigationHistory();
    history.visit(project('/p'), '');
    // The place is already current, so the text is saved and read straight back, and no entry is
    // added.
    expect(history.visit(project('/p'), 'typed', false, [file('a')])).toBe('typed');
    expect(history.entries).toHaveLength(2);
    expect(history.visit(project('/p'), 'typed', true, [file('a')])).toBe('');
    expect(history.currentReferences()).toEqual([]);
    expect(history.entries).toHaveLength(2);
  });

  it('drops the forward list on a new visit', () => {
    const history = new NavigationHistory();
    history.visit(chat('a'), '');
    history.visit(chat('b'), '');
    // From [home, a, b] at index 2, two steps back lead to index 0. The visit to c then keeps only
    // home before adding c, so a and b are gone.
    history.move(-1, '');
    history.move(-1, '');
    history.visit(chat('c'), '');
    expect(history.entries).toEqual([home, chat('c')]);
    expect(history.destination(1)).toBeUndefined();
  });

  it('keeps the last 64 places, the newest current', () => {
    const history = new NavigationHistory();
    // With the initial home entry this makes 65 places, one over the limit, so home falls off the
    // front and c1 becomes the first.
    for (let i = 1; i <= 64; i += 1) history.visit(chat(`c${i}`), '');
    expect(history.entries).toHaveLength(64);
    expect(history.entries[0]).toEqual(chat('c1'));
    expect(history.index).toBe(63);
    expect(history.current()).toEqual(chat('c64'));
  });

  it('evicts the least recently saved draft with its attachments at the 65th', () => {
    const history = new NavigationHistory();
    for (let i = 0; i < 64; i += 1) history.saveDraft(chat(`c${i}`), `d${i}`, [file(`f${i}`)]);
    // Saving c0 again moves it to the newest end without adding a draft. That leaves c1 as the
    // oldest, so the 65th draft pushes out c1 and not c0.
    history.saveDraft(chat('c0'), 'd0 again', [file('f0')]);
    history.saveDraft(chat('new'), 'new');
    expect(history.savedDraft(chat('c1'))).toBeUndefined();
    expect(history.savedDraft(chat('c0'))).toBe('d0 again');
    // Makes c1 current, because attachments can be read only for the current place.
    history.visit(chat('c1'), '');
    expect(history.currentReferences()).toEqual([]);
  });

  // The emoji takes two code units. After 199,999 letters its first half would be the 200,000th
  // unit, so the cut falls one earlier. After 199,998 letters the pair ends exactly at the limit
  // and is kept whole.
  it.each([
    ['plain text', 'a'.repeat(250_000), 200_000],
    ['a pair across the cut', `${'a'.repeat(199_999)}😀${'b'.repeat(10)}`, 199_999],
    ['a pair ending at the cut', `${'a'.repeat(199_998)}😀${'b'.repeat(10)}`, 200_000],
  ])('cuts a long draft (%s)', (_name, draft, length) => {
    const cut = cutDraft(draft);
    expect(cut).toHaveLength(length);
    const last = cut.charCodeAt(cut.length - 1);
    // The kept text must not end in the first half of a surrogate pair.
    expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    const history = new NavigationHistory();
    history.saveDraft(home, draft);
    expect(history.savedDraft(home)).toBe(cut);
  });

  it('forgetting the current chat makes the entry before it current', () => {
    const history = new NavigationHistory();
    history.visit(project('/p'), '');
    history.visit(chat('a'), 'typed in a');
    history.visit(chat('b'), '');
    history.move(-1, '');
    // The entries are [home, /p, a, b] with index 2. One removed entry lies at or before the
    // index, which drops to 1, the project.
    history.forgetChat('a');
    expect(history.entries).toEqual([home, project('/p'), chat('b')]);
    expect(history.current()).toEqual(project('/p'));
    expect(history.savedDraft(chat('a'))).toBeUndefined();
    expect(history.visit(chat('a'), '')).toBe('');
  });

  it('forgetting a project drops its pages and its chats’ pages and drafts', () => {
    const history = new NavigationHistory();
    history.visit(project('/p'), 'home draft');
    history.visit(chat('a'), 'project draft');
    history.visit(project('/q'), 'chat a draft');
    history.visit(chat('a'), '');
    // The entries are [home, /p, a, /q, a] with index 4. Three of them go, all at or before the
    // index, so it becomes 1 and /q is current.
    history.forgetProject('/p', ['a']);
    expect(history.entries).toEqual([home, project('/q')]);
    expect(history.current()).toEqual(project('/q'));
    expect(history.savedDraft(project('/p'))).toBeUndefined();
    expect(history.savedDraft(chat('a'))).toBeUndefined();
    expect(history.savedDraft(home)).toBe('home draft');
  });

  it('forgetting every entry leaves one home entry', () => {
    const history = new NavigationHistory();
    history.visit(chat('a'), '');
    // Even home is refused here, so the list would be empty without the fallback entry.
    history.forget(() => false);
    expect(history.entries).toEqual([home]);
    expect(history.index).toBe(0);
  });

  it('move without a destination answers nothing and saves nothing', () => {
    const history = new NavigationHistory();
    expect(history.move(-1, 'lost')).toBeUndefined();
    expect(history.savedDraft(home)).toBeUndefined();
  });
});
