/*
 * Checks how a message list turns into message and activity entries, and which one-line label a
 * set of activities gets. Small builders make the records. The grouping cases go through `shape`,
 * which writes each result as a short string, so an expected value shows order, keys and
 * membership at once. The label cases pass activity rows straight to the label function, without
 * grouping them first.
 */
import { describe, expect, it } from 'vitest';
import { activityGroupLabel, groupActivities } from './activity-groups.js';
import type { ActivityGroup, ActivityRow, ChatMessage } from './records.js';

type Status = ActivityRow['status'];

/**
 * The default label only fills the record: a row's own label reaches the result just when a skill
 * or kit row is running.
 */
const row = (group: ActivityGroup, status: Status = 'completed', label = `${group} step`): ActivityRow => ({
  id: `${group}-${status}-${label}`,
  label,
  group,
  status,
});
/**
 * Message and activity share the id, and no phase is set, so a step neither counts as progress
 * text nor resets the last one.
 */
const step = (id: string, group: ActivityGroup, status: Status = 'completed'): ChatMessage => ({
  id,
  role: 'assistant',
  text: '',
  activity: { id, label: id, group, status },
});
const progress = (id: string, text: string): ChatMessage => ({ id, role: 'assistant', text, phase: 'progress' });
const userMessage: ChatMessage = { id: 'u1', role: 'user', text: 'go' };
/**
 * Progress phase with empty text: grouping must not drop this message as a repeat, and without an
 * activity it splits the groups around it.
 */
const captureMessage: ChatMessage = { id: 'c1', role: 'assistant', text: '', phase: 'progress', sceneCaptures: [] };
const final = (id: string): ChatMessage => ({ id, role: 'assistant', text: id, phase: 'final' });

/**
 * A message becomes its id, a group its key with the ids inside: `a1[a1,a2]` is a group opened by
 * message a1 that a2 joined.
 */
const shape = (messages: ChatMessage[]) =>
  groupActivities(messages).map((entry) =>
    entry.kind === 'message' ? entry.message.id : `${entry.key}[${entry.activities.map((activity) => activity.id).join(',')}]`,
  );

describe('groupActivities', () => {
  it.each([
    [
      'repeated progress text around tool calls shows once, and again after a final answer',
      [progress('p1', 'Looking  around'), step('a1', 'investigation'), progress('p2', ' Looking around '), final('f1'), progress('p3', 'Looking around')],
      ['p1', 'a1[a1]', 'f1', 'p3'],
    ],
    [
      'a user message resets the repeated text',
      [progress('p1', 'Same'), userMessage, progress('p2', 'Same')],
      ['p1', 'u1', 'p2'],
    ],
    ['the correction text is always dropped', [progress('p1', 'I will correct the command and continue.'), step('a1', 'changes')], ['a1[a1]']],
    [
      'white-space progress is kept and does not become the last text',
      [progress('p1', 'Same'), progress('p2', '   '), progress('p3', 'Same')],
      ['p1', 'p2'],
    ],
    [
      'ordinary groups gather until a message comes between them',
      [step('a1', 'investigation'), step('a2', 'changes'), step('a3', 'testing'), final('f1'), step('a4', 'review')],
      ['a1[a1,a2,a3]', 'f1', 'a4[a4]'],
    ],
    [
      'skills and kits each form groups of their own kind',
      [step('a1', 'investigation'), step('s1', 'skills'), step('s2', 'skills'), step('k1', 'kits'), step('a2', 'changes')],
      ['a1[a1]', 's1[s1,s2]', 'k1[k1]', 'a2[a2]'],
    ],
    [
      'capture and preview messages without text stay as entries',
      [step('a1', 'studio'), captureMessage, step('a2', 'studio')],
      ['a1[a1]', 'c1', 'a2[a2]'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });

  it('counts a missing group as Studio work', () => {
    // The cast gets a record without `group` past the type checker. It must join the open studio
    // group rather than start an entry of its own.
    const stray = { id: 'x', role: 'assistant', text: '', activity: { id: 'x', label: 'x', status: 'completed' } } as unknown as ChatMessage;
    expect(shape([step('a1', 'studio'), stray])).toEqual(['a1[a1,x]']);
  });
});

describe('activityGroupLabel', () => {
  // The failure and not-run cases show precedence: one failed row beside a completed one changes
  // the whole label, while a not-run row does so only if no other status is present.
  it.each([
    ['done', [row('investigation')], 'Explored the project'],
    ['running', [row('changes', 'completed'), row('changes', 'running')], 'Making changes'],
    ['a failure', [row('changes', 'failed'), row('changes')], 'Making changes · Some actions could not finish'],
    ['only not run', [row('testing', 'not_executed')], 'Prepared the next action'],
    ['not run beside completed', [row('testing', 'not_executed'), row('testing')], 'Tested the game'],
    ['a running skill read', [row('skills', 'completed', 'Read Roblox skill: A'), row('skills', 'running', 'Read Roblox skill: Terrain')], 'Reading Roblox skill: Terrain'],
    ['a running kit browse', [row('kits', 'running', 'Browse kit: Cars')], 'Browsing kit: Cars'],
    ['a finished skill read', [row('skills', 'completed', 'Read Roblox skill: Terrain')], 'Read Roblox skills'],
    [
      'several groups by their parts',
      [row('investigation'), row('changes'), row('testing', 'running')],
      'Explored the project, made changes, testing the game',
    ],
    ['several groups, one running', [row('investigation'), row('changes', 'running')], 'Explored the project, making changes'],
  ] as const)('%s', (_name, activities, label) => {
    expect(activityGroupLabel(activities)).toBe(label);
  });
});
