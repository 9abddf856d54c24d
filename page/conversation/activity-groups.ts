/*
 * Turns a work block's messages into entries to draw and words the label of each activity group.
 * `groupActivities` walks the messages in order and drops a repeat, adds a message entry, opens a
 * group or extends the last one. `keepEntries` swaps in the entry objects of an earlier result
 * where nothing changed. Groups pass through `activityGroup` first, so the text table is looked up
 * only with keys it has. `activityGroupLabel` splits mixed activities by group and joins the part
 * labels.
 */
import type { ActivityGroup, ActivityRow, ChatMessage } from './records.js';

/** An entry of a work block: one message, or consecutive activities gathered into a group. */
export type WorkEntry =
  | { kind: 'message'; key: string; message: ChatMessage }
  | { kind: 'activities'; key: string; activities: ActivityRow[] };

const groupTexts: Readonly<Record<ActivityGroup, { running: string; done: string }>> = {
  investigation: { running: 'Investigating', done: 'Explored the project' },
  skills: { running: 'Reading Roblox skills', done: 'Read Roblox skills' },
  kits: { running: 'Reading kit guides', done: 'Read kit guides' },
  changes: { running: 'Making changes', done: 'Made changes' },
  models: { running: 'Finding models', done: 'Searched for models' },
  testing: { running: 'Testing the game', done: 'Tested the game' },
  studio: { running: 'Working in Studio', done: 'Used Studio' },
  review: { running: 'Checking task requirements', done: 'Checked task requirements' },
};

/** The activity's group; a missing or unknown one counts as Studio work. */
export function activityGroup(activity: ActivityRow): ActivityGroup {
  // Typed `unknown` so the check runs on the real value; `Object.hasOwn` keeps inherited names
  // such as `toString` from passing as groups.
  const group: unknown = activity.group;
  return typeof group === 'string' && Object.hasOwn(groupTexts, group) ? (group as ActivityGroup) : 'studio';
}

/** Skill and kit reads each form groups of their own kind. */
export function isGuideGroup(group: ActivityGroup): boolean {
  return group === 'skills' || group === 'kits';
}

const correctionText = 'I will correct the command and continue.';

function progressText(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Gathers a work block's activities into groups and drops repeated progress texts. */
export function groupActivities(messages: readonly ChatMessage[]): WorkEntry[] {
  const entries: WorkEntry[] = [];
  let lastProgress = '';
  for (const message of messages) {
    if (message.role === 'assistant' && message.phase === 'progress') {
      const text = progressText(message.text);
      // Empty text is left out of the repeat test: `lastProgress` starts empty, so textless
      // messages would otherwise be dropped until some text came.
      if (text === correctionText || (text !== '' && text === lastProgress)) continue;
      if (text !== '') lastProgress = text;
    } else if (message.role === 'user' || message.phase === 'final') {
      // Assistant steps without a phase reach neither branch, so a text stays remembered across
      // tool calls until a user or final message.
      lastProgress = '';
    }
    const activity = message.activity;
    if (!activity) {
      entries.push({ kind: 'message', key: message.id, message });
      continue;
    }
    const group = activityGroup(activity);
    const last = entries.at(-1);
    if (last?.kind === 'activities') {
      const first = last.activities[0];
      const sameKind = first !== undefined && activityGroup(first) === group;
      // Investigation, changes and testing may share a group, but skills may not stand beside
      // kits, nor either of them beside changes.
      const neitherGuide = !isGuideGroup(group) && !last.activities.some((row) => isGuideGroup(activityGroup(row)));
      if (sameKind || neitherGuide) {
        last.activities.push(activity);
        continue;
      }
    }
    // The key is the id of the message that opened the group, so it stays the same while more
    // activities join.
    entries.push({ kind: 'activities', key: message.id, activities: [activity] });
  }
  return entries;
}

function sameEntry(a: WorkEntry, b: WorkEntry): boolean {
  // Records are compared by identity, so a record replaced by an equal copy counts as changed.
  if (a.kind === 'message') return b.kind === 'message' && a.message === b.message;
  return b.kind === 'activities' && a.activities.length === b.activities.length && a.activities.every((row, at) => row === b.activities[at]);
}

/** `entries` with each entry that holds the same records as the previous one of its key taken from `previous`. */
export function keepEntries(previous: readonly WorkEntry[], entries: readonly WorkEntry[]): WorkEntry[] {
  // Looked up by key and not by position, so entries added or dropped earlier in the list don't
  // stop later ones from being reused.
  const before = new Map(previous.map((entry) => [entry.key, entry]));
  return entries.map((entry) => {
    const old = before.get(entry.key);
    return old && sameEntry(old, entry) ? old : entry;
  });
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function guideReadingLabel(label: string): string {
  if (label.startsWith('Read ')) return `Reading ${label.slice('Read '.length)}`;
  if (label.startsWith('Browse ')) return `Browsing ${label.slice('Browse '.length)}`;
  return label;
}

function singleGroupLabel(group: ActivityGroup, activities: readonly ActivityRow[]): string {
  const texts = groupTexts[group];
  // The order of the checks decides the label: running outranks failed, and failed outranks not
  // run. With several guide reads running, the first one is named.
  const running = activities.find((row) => row.status === 'running');
  if (running) return isGuideGroup(group) ? guideReadingLabel(running.label) : texts.running;
  if (activities.some((row) => row.status === 'failed')) return `${texts.running} · Some actions could not finish`;
  if (activities.length > 0 && activities.every((row) => row.status === 'not_executed')) return 'Prepared the next action';
  return texts.done;
}

/** The one-line label of an activity group, by the groups of its activities in order. */
export function activityGroupLabel(activities: readonly ActivityRow[]): string {
  // A set keeps first-seen order, so rows of testing, changes, testing give two parts, testing
  // first. No activities give an empty label.
  const groups = [...new Set(activities.map(activityGroup))];
  if (groups.length === 1 && groups[0]) return singleGroupLabel(groups[0], activities);
  return groups
    .map((group, index) => {
      const label = singleGroupLabel(group, activities.filter((row) => activityGroup(row) === group));
      return index === 0 ? label : lowerFirst(label);
    })
    .join(', ');
}
