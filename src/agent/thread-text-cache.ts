// The thread file's text, assembled from the kept text of the turns and context messages that did
// not change since the last save, so a save serialises only what changed.
import { agentMessages, userError } from './agent-messages.js';
import { maxThreadCharacters } from './thread-file.js';

/** One save's bytes, in order, and what it took to make them. */
export interface ThreadBytes {
  pieces: Buffer[];
  /** Characters of the whole text, as `JSON.stringify` would count them. */
  characters: number;
  /** Characters serialised afresh for this save. */
  serialised: number;
}

interface Kept {
  bytes: Buffer;
  characters: number;
  /** Every value reached from the record when it was kept, in walk order. */
  seal: unknown[];
}

/** A run of list elements kept as one piece, so a long chat is written from few pieces. */
interface Block {
  members: readonly object[];
  /** Each member's kept text when the block was made: a member kept anew since leaves the block stale. */
  entries: readonly Kept[];
  bytes: Buffer;
  characters: number;
}

const objectPrototype = Object.prototype;
const arrayPrototype = Array.prototype;

/**
 * Records whose every change shows in the seal: plain objects and arrays of JSON values, nothing
 * with its own serialisation. Anything else is serialised afresh at every save.
 */
function sealOf(value: unknown, seal: unknown[]): boolean {
  seal.push(value);
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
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

  kept(kept: Pick<Kept, 'bytes' | 'characters'>): void {
    this.flush();
    this.pieces.push(kept.bytes);
    this.characters += kept.characters;
  }

  flush(): void {
    if (this.fresh === '') return;
    this.pieces.push(Buffer.from(this.fresh, 'utf8'));
    this.fresh = '';
  }
}

/**
 * Keeps, per turn, item and context message, the text it was saved with and a seal of every value
 * in it. A record is reused only while its seal matches, so a change anywhere in it (repair,
 * image retention, compaction, an edit in place) serialises it afresh. Kept text lives as long as
 * its record.
 */
export class ThreadTextCache {
  private kept = new WeakMap<object, Kept>();
  // Keyed by the block's first element.
  private blocks = new WeakMap<object, Block>();

  /** `blockSize`: elements kept together as one piece. */
  constructor(private readonly blockSize = 64) {}

  /** Forgets every kept text; the next save serialises the whole record. */
  clear(): void {
    this.kept = new WeakMap();
    this.blocks = new WeakMap();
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
        if (key === 'context') return () => this.list(value, assembly, (message) => this.reused(message, assembly));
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
      this.reused(turn, into);
      if (this.kept.has(turn) && isPlainArray(turn.items)) for (const item of turn.items) if (typeof item === 'object' && item !== null) this.kept.delete(item);
      return;
    }
    this.record(turn, into, (key, value) => {
      if (key !== 'items' || !isPlainArray(value)) return undefined;
      return () => this.list(value, into, (item) => this.reused(item, into));
    });
  }

  private valid(record: object): Kept | undefined {
    const kept = this.kept.get(record);
    if (!kept) return undefined;
    if (unchanged(record, kept.seal, 0) === kept.seal.length) return kept;
    this.kept.delete(record);
    return undefined;
  }

  /** A list element: its kept text while unchanged, else serialised and, when it can be, kept. */
  private reused(value: unknown, into: Assembly): void {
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
    const seal: unknown[] = [];
    if (!sealOf(value, seal)) {
      into.serialisedText(fresh);
      return;
    }
    const made = { bytes: Buffer.from(fresh, 'utf8'), characters: fresh.length, seal };
    this.kept.set(value, made);
    into.serialised += fresh.length;
    into.kept(made);
  }

  private list(values: readonly unknown[], into: Assembly, each: (value: unknown, index: number) => void): void {
    into.text('[');
    for (let index = 0; index < values.length; index += 1) {
      if (index > 0) into.text(',');
      if (index % this.blockSize === 0 && index + this.blockSize <= values.length) {
        const block = this.block(values, index);
        if (block) {
          into.kept(block);
          index += this.blockSize - 1;
          continue;
        }
        for (let member = index; member < index + this.blockSize; member += 1) {
          if (member > index) into.text(',');
          each(values[member], member);
        }
        this.makeBlock(values, index);
        index += this.blockSize - 1;
        continue;
      }
      each(values[index], index);
    }
    into.text(']');
  }

  /** The kept block that starts at `start`, while its elements are the same and unchanged. */
  private block(values: readonly unknown[], start: number): Block | undefined {
    const first = values[start];
    if (typeof first !== 'object' || first === null) return undefined;
    const block = this.blocks.get(first);
    if (!block) return undefined;
    for (let offset = 0; offset < this.blockSize; offset += 1) {
      const member = values[start + offset];
      // A member that matches the seal of its entry still has that entry's text.
      const entry = block.entries[offset]!;
      if (member !== block.members[offset] || unchanged(member, entry.seal, 0) !== entry.seal.length) {
        this.blocks.delete(first);
        return undefined;
      }
    }
    return block;
  }

  /** Keeps the elements from `start` as one block once each of them has its kept text. */
  private makeBlock(values: readonly unknown[], start: number): void {
    const members: object[] = [];
    const entries: Kept[] = [];
    const pieces: Buffer[] = [];
    let characters = this.blockSize - 1;
    const comma = Buffer.from(',');
    for (let offset = 0; offset < this.blockSize; offset += 1) {
      const member = values[start + offset];
      const kept = typeof member === 'object' && member !== null ? this.kept.get(member) : undefined;
      if (!kept) return;
      members.push(member as object);
      entries.push(kept);
      if (offset > 0) pieces.push(comma);
      pieces.push(kept.bytes);
      characters += kept.characters;
    }
    this.blocks.set(members[0]!, { members, entries, bytes: Buffer.concat(pieces), characters });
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
