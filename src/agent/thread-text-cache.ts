// The thread file's text, assembled from the kept text of the turns and context messages that did
// not change since the last save, so a save serialises only what changed. A settled turn and a
// context message without images are frozen when kept: their text stays valid without a look.
import { agentMessages, userError } from './agent-messages.js';
import { replacementsOf } from './growing-list.js';
import { maxThreadCharacters } from './thread-file.js';

/** One save's bytes, in order, and what it took to make them. */
export interface ThreadBytes {
  pieces: Buffer[];
  /** Characters of the whole text, as `JSON.stringify` would count them. */
  characters: number;
  /** Characters serialised afresh for this save. */
  serialised: number;
}

/** A record that may still change in place, with every value reached from it when it was kept, in walk order. */
interface Sealed {
  value: object;
  seal: unknown[];
}

interface Kept {
  bytes: Buffer;
  characters: number;
  /**
   * What must be unchanged for the text to hold: the record itself while it may change in place,
   * else the parts of it left open to change when the rest was frozen (often none).
   */
  checks: readonly Sealed[];
}

/** A run of list elements kept as one piece, so a long chat is written from few pieces. */
interface Block {
  /** The list and place where the members stood when last found unchanged. */
  list: readonly unknown[];
  start: number;
  members: readonly object[];
  /** The members' checks when the block was made: a member changed since leaves the block stale. */
  checks: readonly Sealed[];
  bytes: Buffer;
  characters: number;
}

/** The list's leading blocks as one run of pieces, so a long chat's save looks at none of them. */
interface Run {
  /** Elements covered, from the first. */
  count: number;
  /** The blocks' bytes with the commas between them. */
  pieces: Buffer[];
  characters: number;
  checks: readonly Sealed[];
}

/** A list as its last save found it. */
interface Listed {
  elements: unknown[];
  replacements: number;
  run?: Run;
}

const noChecks: readonly Sealed[] = Object.freeze([]);
const comma = Buffer.from(',');

const objectPrototype = Object.prototype;
const arrayPrototype = Array.prototype;

/** A value JSON writes as it stands: null, a string, number or boolean, or nothing. */
function isLeaf(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return true;
    default:
      return value === null;
  }
}

/**
 * Records whose every change shows in the seal: plain objects and arrays of JSON values, nothing
 * with its own serialisation. Anything else is serialised afresh at every save.
 */
function sealOf(value: unknown, seal: unknown[]): boolean {
  seal.push(value);
  if (typeof value !== 'object' || value === null) return isLeaf(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== arrayPrototype) return false;
    seal.push(value.length);
    for (let index = 0; index < value.length; index += 1) if (!sealOf(value[index], seal)) return false;
    return true;
  }
  if (prototype !== objectPrototype && prototype !== null) return false;
  const keys = Object.keys(value);
  seal.push(keys.length);
  for (const key of keys) {
    if (key === 'toJSON') return false;
    seal.push(key);
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return false;
    if (!sealOf(descriptor.value, seal)) return false;
  }
  return true;
}

/** The data property `key` of `holder`; nothing for a getter, whose value may differ at each read. */
function dataMember(holder: object, key: string | number): { value: unknown } | undefined {
  const descriptor = Object.getOwnPropertyDescriptor(holder, key);
  return descriptor && 'value' in descriptor ? { value: descriptor.value } : undefined;
}

/**
 * Gathers every object and array of a plain JSON value into `into`, to be frozen; false when
 * something in it is not plain (as for `sealOf`), so freezing could not hold its text still.
 */
function containersOf(value: unknown, into: object[]): boolean {
  if (typeof value !== 'object' || value === null) return isLeaf(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  into.push(value);
  if (Array.isArray(value)) {
    if (prototype !== arrayPrototype) return false;
    for (let index = 0; index < value.length; index += 1) {
      // A hole stays a hole once frozen.
      if (!Object.hasOwn(value, index)) continue;
      const member = dataMember(value, index);
      if (!member || !containersOf(member.value, into)) return false;
    }
    return true;
  }
  if (prototype !== objectPrototype && prototype !== null) return false;
  for (const key of Object.keys(value)) {
    if (key === 'toJSON') return false;
    const member = dataMember(value, key);
    if (!member || !containersOf(member.value, into)) return false;
  }
  return true;
}

/** What freezing a record leaves open to change in place; false when the record cannot be frozen. */
type Settle = (record: object, containers: object[], open: Sealed[]) => boolean;

const settledMessage: Settle = (record, containers) => containersOf(record, containers);

/**
 * A settled turn is frozen but for its items' Blender drafts: a later task still marks a draft
 * submitted, or records or drops its recovery, in place.
 */
const settledTurn: Settle = (turn, containers, open) => {
  if (!isPlainRecord(turn)) return false;
  containers.push(turn);
  for (const key of Object.keys(turn)) {
    const member = dataMember(turn, key);
    if (!member) return false;
    const items = member.value;
    if (key !== 'items' || !isPlainArray(items)) {
      if (!containersOf(items, containers)) return false;
      continue;
    }
    containers.push(items);
    for (let index = 0; index < items.length; index += 1) {
      const entry = Object.hasOwn(items, index) ? dataMember(items, index) : { value: undefined };
      if (!entry) return false;
      const item = entry.value;
      if (!isPlainRecord(item)) {
        if (!containersOf(item, containers)) return false;
        continue;
      }
      containers.push(item);
      for (const field of Object.keys(item)) {
        const value = dataMember(item, field);
        if (!value) return false;
        if (field === 'blenderDraft' && typeof value.value === 'object' && value.value !== null) {
          const seal: unknown[] = [];
          if (!sealOf(value.value, seal)) return false;
          open.push({ value: value.value, seal });
        } else if (!containersOf(value.value, containers)) {
          return false;
        }
      }
    }
  }
  return true;
};

/**
 * How many leading elements of `values` are still those of `before`, in the same places: one
 * comparison per element, four at a time, and no look into any of them.
 */
function unmoved(values: readonly unknown[], before: readonly unknown[]): number {
  const end = Math.min(values.length, before.length);
  let index = 0;
  for (; index + 4 <= end; index += 4) {
    if (values[index] !== before[index] || values[index + 1] !== before[index + 1] || values[index + 2] !== before[index + 2] || values[index + 3] !== before[index + 3]) break;
  }
  while (index < end && values[index] === before[index]) index += 1;
  return index;
}

/** Whether every record that `checks` names still matches its seal. */
function holds(checks: readonly Sealed[]): boolean {
  for (const { value, seal } of checks) if (unchanged(value, seal, 0) !== seal.length) return false;
  return true;
}

/** The position after `value` in `seal` when nothing changed since it was taken, else -1. */
function unchanged(value: unknown, seal: readonly unknown[], at: number): number {
  if (!Object.is(seal[at], value)) return -1;
  if (value === null || typeof value !== 'object') return at + 1;
  return unchangedMembers(value, seal, at + 1);
}

/** `unchanged` for the members of a record or list; primitives are matched without a call. */
function unchangedMembers(value: object, seal: readonly unknown[], at: number): number {
  let position = at;
  if (Array.isArray(value)) {
    if (seal[position] !== value.length) return -1;
    position += 1;
    for (let index = 0; index < value.length; index += 1) {
      const member: unknown = value[index];
      if (typeof member === 'object' && member !== null) {
        if (seal[position] !== member) return -1;
        position = unchangedMembers(member, seal, position + 1);
        if (position < 0) return -1;
      } else {
        if (!Object.is(seal[position], member)) return -1;
        position += 1;
      }
    }
    return position;
  }
  const count = seal[position] as number;
  position += 1;
  const record = value as Record<string, unknown>;
  let seen = 0;
  // Walks the keys without making a list of them; an inherited key can only fail the match.
  for (const key in record) {
    if (seen === count || seal[position] !== key) return -1;
    const member = record[key];
    if (typeof member === 'object' && member !== null) {
      if (seal[position + 1] !== member) return -1;
      position = unchangedMembers(member, seal, position + 2);
      if (position < 0) return -1;
    } else {
      if (!Object.is(seal[position + 1], member)) return -1;
      position += 2;
    }
    seen += 1;
  }
  return seen === count ? position : -1;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === objectPrototype || prototype === null) && !Object.hasOwn(value, 'toJSON');
}

function isPlainArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === arrayPrototype && !Object.hasOwn(value, 'toJSON');
}

/** A context message is frozen once kept unless it has images, which retention prunes in place. */
function settles(message: unknown): boolean {
  return isPlainRecord(message) && !('images' in message);
}

/** The check of a record that may change in place: its seal; nothing when it cannot be sealed. */
function sealed(value: object): readonly Sealed[] | undefined {
  const seal: unknown[] = [];
  return sealOf(value, seal) ? [{ value, seal }] : undefined;
}

/** Freezes `record` but for what `settle` leaves open, and gives the checks of that; nothing when it cannot be frozen. */
function frozen(record: object, settle: Settle): readonly Sealed[] | undefined {
  const containers: object[] = [];
  const open: Sealed[] = [];
  if (!settle(record, containers, open)) return undefined;
  for (const container of containers) Object.freeze(container);
  return open.length > 0 ? open : noChecks;
}

/**
 * `text` in a buffer of its own: kept text outlives the save that made it, and a small buffer
 * cut from the shared pool would hold the whole pool slab as long as it lives.
 */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return bytes;
}

/** `run` (or nothing) with `blocks` after it. */
function joined(run: Run | undefined, blocks: readonly Block[], blockSize: number): Run {
  const pieces = run ? [...run.pieces] : [];
  const checks = run ? [...run.checks] : [];
  let characters = run?.characters ?? 0;
  for (const block of blocks) {
    if (pieces.length > 0) {
      pieces.push(comma);
      characters += 1;
    }
    pieces.push(block.bytes);
    characters += block.characters;
    checks.push(...block.checks);
  }
  return { count: (run?.count ?? 0) + blocks.length * blockSize, pieces, characters, checks };
}

/** Collects the text of one save: fresh text between kept byte pieces. */
class Assembly {
  readonly pieces: Buffer[] = [];
  characters = 0;
  serialised = 0;
  private fresh = '';

  text(text: string): void {
    this.fresh += text;
    this.characters += text.length;
  }

  serialisedText(text: string): void {
    this.text(text);
    this.serialised += text.length;
  }

  run(run: Run): void {
    this.flush();
    for (const piece of run.pieces) this.pieces.push(piece);
    this.characters += run.characters;
  }

  kept(kept: Pick<Kept, 'bytes' | 'characters'>): void {
    this.flush();
    this.pieces.push(kept.bytes);
    this.characters += kept.characters;
  }

  flush(): void {
    if (this.fresh === '') return;
    // Between kept pieces mostly a lone comma: one shared piece, not a buffer per gap.
    this.pieces.push(this.fresh === ',' ? comma : Buffer.from(this.fresh, 'utf8'));
    this.fresh = '';
  }
}

/**
 * Keeps, per turn, item and context message, the text it was saved with. A settled turn and a
 * context message without images are frozen when kept, so nothing in them can change unseen and
 * their text is reused without a look; what stays open to change (the running turn's items, a
 * message whose images retention may still prune, a settled turn's Blender drafts) keeps a seal of
 * every value in it and is reused only while the seal matches. Kept text lives as long as its record.
 * The turns and context only grow at their end but for the slots `replaceAt` counts, so a save
 * trusts the elements a list held at the last save without comparing them, and writes the list's
 * leading blocks as one run of pieces.
 */
export class ThreadTextCache {
  private kept = new WeakMap<object, Kept>();
  // Keyed by the block's first element.
  private blocks = new WeakMap<object, Block>();
  // Each list's elements at its last save, and its replacements then.
  private lists = new WeakMap<readonly unknown[], Listed>();

  /** `blockSize`: elements kept together as one piece. */
  constructor(private readonly blockSize = 64) {}

  /** Forgets every kept text; the next save serialises the whole record. */
  clear(): void {
    this.kept = new WeakMap();
    this.blocks = new WeakMap();
    this.lists = new WeakMap();
  }

  /** The bytes of `JSON.stringify(thread)`; a record past the read-back limit is refused. */
  bytes(thread: unknown): ThreadBytes {
    try {
      return this.assembled(thread);
    } catch (error) {
      // Whatever failed may have left a piece half-made.
      this.clear();
      throw error;
    }
  }

  private assembled(thread: unknown): ThreadBytes {
    const assembly = new Assembly();
    if (isPlainRecord(thread)) {
      this.record(thread, assembly, (key, value) => {
        if (!isPlainArray(value)) return undefined;
        if (key === 'turns') return () => this.list(value, assembly, (turn, index) => this.turn(turn, assembly, index < value.length - 1));
        if (key === 'context') return () => this.list(value, assembly, (message) => this.reused(message, assembly, settles(message) ? settledMessage : undefined));
        return undefined;
      });
    } else {
      assembly.serialisedText(JSON.stringify(thread));
    }
    assembly.flush();
    if (assembly.characters > maxThreadCharacters) throw userError(agentMessages.contextLimit);
    return { pieces: assembly.pieces, characters: assembly.characters, serialised: assembly.serialised };
  }

  /** `earlier`: a turn before the last, which no running turn will change. */
  private turn(turn: unknown, into: Assembly, earlier: boolean): void {
    if (!isPlainRecord(turn)) {
      this.reused(turn, into);
      return;
    }
    const kept = this.valid(turn);
    if (kept) {
      into.kept(kept);
      return;
    }
    // A settled turn is kept whole; an open one is put together from its kept items.
    if (earlier || turn.completion !== undefined) {
      this.reused(turn, into, settledTurn);
      if (this.kept.has(turn) && isPlainArray(turn.items)) for (const item of turn.items) if (typeof item === 'object' && item !== null) this.kept.delete(item);
      return;
    }
    this.record(turn, into, (key, value) => {
      if (key !== 'items' || !isPlainArray(value)) return undefined;
      // A turn's items are a plain list: a slot can change unseen, so each is compared.
      return () => this.list(value, into, (item) => this.reused(item, into), false);
    });
  }

  private valid(record: object): Kept | undefined {
    const kept = this.kept.get(record);
    if (!kept) return undefined;
    if (holds(kept.checks)) return kept;
    this.kept.delete(record);
    return undefined;
  }

  /**
   * A list element: its kept text while unchanged, else serialised and, when it can be, kept:
   * frozen by `settle` where given, else sealed.
   */
  private reused(value: unknown, into: Assembly, settle?: Settle): void {
    if (typeof value !== 'object' || value === null) {
      into.serialisedText(JSON.stringify(value) ?? 'null');
      return;
    }
    const kept = this.valid(value);
    if (kept) {
      into.kept(kept);
      return;
    }
    const fresh = JSON.stringify(value) as string | undefined;
    if (fresh === undefined) {
      into.serialisedText('null');
      return;
    }
    const checks = settle ? frozen(value, settle) : sealed(value);
    if (!checks) {
      into.serialisedText(fresh);
      return;
    }
    const made = { bytes: ownBytes(fresh), characters: fresh.length, checks };
    this.kept.set(value, made);
    into.serialised += fresh.length;
    into.kept(made);
  }

  /** `growing`: a list whose slots change only through `replaceAt`. */
  private list(values: readonly unknown[], into: Assembly, each: (value: unknown, index: number) => void, growing = true): void {
    const listed = this.lists.get(values);
    const same = !listed ? 0 : growing ? this.unmovedSince(values, listed) : unmoved(values, listed.elements);
    into.text('[');
    let start = 0;
    let run = listed?.run;
    if (run && run.count <= same && holds(run.checks)) {
      into.run(run);
      start = run.count;
    } else {
      run = undefined;
    }
    // The blocks that follow the run unbroken, to join it after this save.
    const following: Block[] = [];
    let unbroken = true;
    for (let index = start; index < values.length; index += 1) {
      if (index > 0) into.text(',');
      if (index % this.blockSize === 0 && index + this.blockSize <= values.length) {
        let block = this.block(values, index, index + this.blockSize <= same);
        if (block) {
          into.kept(block);
        } else {
          for (let member = index; member < index + this.blockSize; member += 1) {
            if (member > index) into.text(',');
            each(values[member], member);
          }
          block = this.makeBlock(values, index);
        }
        if (block && unbroken) following.push(block);
        else unbroken = false;
        index += this.blockSize - 1;
        continue;
      }
      each(values[index], index);
    }
    into.text(']');
    const next = following.length > 0 ? joined(run, following, this.blockSize) : run;
    if (!listed) {
      this.lists.set(values, { elements: [...values], replacements: replacementsOf(values), run: next });
      return;
    }
    const { elements } = listed;
    for (let index = same; index < values.length; index += 1) elements[index] = values[index];
    elements.length = values.length;
    listed.replacements = replacementsOf(values);
    listed.run = next;
  }

  /**
   * How many leading elements of `values` are those of its last save. A list only grows at its end
   * but for the slots `replaceAt` counts, so with none counted since, all it held then; else each
   * element is compared.
   */
  private unmovedSince(values: readonly unknown[], listed: Listed): number {
    const { elements } = listed;
    if (replacementsOf(values) === listed.replacements && values.length >= elements.length) return elements.length;
    return unmoved(values, elements);
  }

  /**
   * The kept block that starts at `start`, while its elements are the same and unchanged. `placed`:
   * the elements there are those of the last save, so a block found in this place then still holds them.
   */
  private block(values: readonly unknown[], start: number, placed: boolean): Block | undefined {
    const first = values[start];
    if (typeof first !== 'object' || first === null) return undefined;
    const block = this.blocks.get(first);
    if (!block) return undefined;
    if (!placed || block.list !== values || block.start !== start) {
      const { members } = block;
      for (let offset = 1; offset < this.blockSize; offset += 1) {
        if (values[start + offset] !== members[offset]) {
          this.blocks.delete(first);
          return undefined;
        }
      }
      block.list = values;
      block.start = start;
    }
    // Frozen members have nothing to check; the rest are held to the seals their text was made with.
    if (!holds(block.checks)) {
      this.blocks.delete(first);
      return undefined;
    }
    return block;
  }

  /** Keeps the elements from `start` as one block once each of them has its kept text. */
  private makeBlock(values: readonly unknown[], start: number): Block | undefined {
    const members: object[] = [];
    const checks: Sealed[] = [];
    const pieces: Buffer[] = [];
    let characters = this.blockSize - 1;
    for (let offset = 0; offset < this.blockSize; offset += 1) {
      const member = values[start + offset];
      const kept = typeof member === 'object' && member !== null ? this.kept.get(member) : undefined;
      if (!kept) return undefined;
      members.push(member as object);
      checks.push(...kept.checks);
      if (offset > 0) pieces.push(comma);
      pieces.push(kept.bytes);
      characters += kept.characters;
    }
    const block = { list: values, start, members, checks, bytes: Buffer.concat(pieces), characters };
    this.blocks.set(members[0]!, block);
    // The block holds the text of its frozen members now, which can change only by leaving the
    // list: one copy of it, not two. A member that may still change keeps its own, so a change
    // to it costs only its text when the block is made again.
    for (const member of members) if (this.kept.get(member)!.checks.length === 0) this.kept.delete(member);
    return block;
  }

  /**
   * An object as `JSON.stringify` writes it: each field through `special` when it names a writer
   * for it, else serialised afresh, and skipped when it has no JSON text.
   */
  private record(record: Record<string, unknown>, into: Assembly, special: (key: string, value: unknown) => (() => void) | undefined): void {
    into.text('{');
    let first = true;
    for (const key of Object.keys(record)) {
      const value = record[key];
      const write = special(key, value);
      const text = write ? undefined : (JSON.stringify(value) as string | undefined);
      if (!write && text === undefined) continue;
      into.text(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      if (write) write();
      else into.serialisedText(text!);
    }
    into.text('}');
  }
}
