/*
 * Runs LegalAcceptance against real files in temporary folders, to check which record contents
 * count as a current agreement and what an accept writes. The cases write the record's text
 * themselves and load it, or accept through the class and read the file back. Where the result
 * must come from disk rather than memory, a second instance loads the same path. The request and
 * receipt builders take version and hashes from legalManifest, so they follow the legal texts.
 * Folders go on a shared list that the hook after each test empties.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { legalDocumentText } from '../../packages/legal/index.js';
import { LegalAcceptance, legalManifest } from './legal-acceptance.js';

/**
 * Needed for mkfifo, as Node has no call of its own that creates a named pipe; the pipe case
 * therefore runs only where that command exists.
 */
const execFileAsync = promisify(execFile);
const made: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Creates the folder but not the record, so a load finds no file until the test writes one. As the
 * folder belongs to one test, a directory listing shows only what that test caused.
 */
async function recordPath(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'legal-'));
  made.push(folder);
  return join(folder, 'legal-acceptance.jsonl');
}

/**
 * Exactly the four keys that accept demands; a new object each time, so a case can spread and
 * alter it.
 */
const request = () => ({ agreed: true, version: legalManifest.version, termsHash: legalManifest.termsHash, privacyHash: legalManifest.privacyHash });
/**
 * Extra fields come last and replace a value without moving its key. The key order thus stays the
 * one that record() writes, which the exact text comparison further down relies on.
 */
const receipt = (acceptedAt: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...legalManifest, acceptedAt, appVersion: '1.2.3', ...extra });

/**
 * Null leaves the file missing, while an empty text creates an empty file; the two take different
 * paths through load.
 */
async function loaded(text: string | null): Promise<LegalAcceptance> {
  const path = await recordPath();
  if (text !== null) await writeFile(path, text);
  const legal = new LegalAcceptance(path, '1.2.3');
  await legal.load();
  return legal;
}

describe('legalManifest', () => {
  it('hashes the canonical texts', () => {
    // Written out on purpose: a new legal version has to be entered here as well.
    expect(legalManifest.version).toBe('2026-11-17.3');
    expect(legalManifest.termsHash).toBe(createHash('sha256').update(legalDocumentText('terms')).digest('hex'));
    expect(legalManifest.privacyHash).toMatch(/^[0-9a-f]{64}$/);
    expect(legalManifest.privacyHash).not.toBe(legalManifest.termsHash);
  });
});

describe('LegalAcceptance.load', () => {
  const time = '2026-11-20T10:00:00.000Z';
  const later = '2026-11-21T11:30:00.000Z';
  // The last column is the acceptedAt expected after the load, null meaning that the agreement is
  // still required. File order decides, not the time: with the receipt of 21 November first and
  // that of 20 November after it, load overwrites the first and ends on the 20th.
  it.each([
    ['a missing file', null, null],
    ['an empty file', '', null],
    ['blank lines', '\n  \n\t\n', null],
    ['receipts of earlier documents', `${receipt(time, { version: '2026-01-01.1' })}\n${receipt(time, { termsHash: '0'.repeat(64) })}\n`, null],
    ['a current receipt after stale ones', `${receipt(time, { version: '2026-01-01.1' })}\n\n${receipt(later)}\n`, later],
    ['two valid receipts: the later line wins', `${receipt(later)}\n${receipt(time)}\n`, time],
    ['an app version of 101 characters', receipt(time, { appVersion: 'v'.repeat(101) }), null],
    ['an app version of 100 characters', receipt(time, { appVersion: 'v'.repeat(100) }), time],
    ['an acceptedAt that is not a date-time', receipt('yesterday'), null],
    ['an acceptedAt that is not a string', receipt(time, { acceptedAt: 1_700_000_000_000 }), null],
    ['JSON scalars, arrays and broken lines before a receipt', `42\n"text"\nnull\n[1]\n{broken\n${receipt(time)}`, time],
    ['Windows line endings', `${receipt(time)}\r\n`, time],
  ])('%s', async (_label, text, acceptedAt) => {
    const legal = await loaded(text);
    expect(legal.state).toEqual({ ...legalManifest, required: acceptedAt === null, acceptedAt });
  });

  it('keeps a file over 1,000,000 bytes aside and asks again; accepts one of exactly that size', async () => {
    const line = `${receipt('2026-11-20T10:00:00.000Z')}\n`;
    // The padding forms a second line of spaces, which load skips as blank, so the receipt still
    // counts. The receipt is plain ASCII, so its length in characters equals its length in bytes.
    const exact = line + ' '.repeat(1_000_000 - line.length);
    const path = await recordPath();
    await writeFile(path, exact);
    await expect(new LegalAcceptance(path, '1').load()).resolves.toMatchObject({ required: false });
    // One more space makes 1,000,001 bytes, the smallest size that is refused.
    await writeFile(path, `${exact} `);
    const logged: unknown[] = [];
    const legal = new LegalAcceptance(path, '1', (value) => logged.push(value));
    await expect(legal.load()).resolves.toMatchObject({ required: true, acceptedAt: null });
    const [aside] = (await readdir(dirname(path))).filter((name) => name.includes('.corrupt-'));
    // The old record must survive byte for byte under its new name.
    expect(await readFile(join(dirname(path), aside ?? ''), 'utf8')).toBe(`${exact} `);
    expect(String(logged.at(-1))).toContain('kept aside');
    await legal.accept(request());
    // A new instance proves that the accept created a readable record at the path that was freed.
    await expect(new LegalAcceptance(path, '1').load()).resolves.toMatchObject({ required: false });
  });

  // Each record stands where the agreement log is read; none may stop a start.
  it.each([
    ['a folder', (path: string) => mkdir(path)],
    ['a folder holding files', async (path: string) => {
      await mkdir(path);
      await writeFile(join(path, 'inside.txt'), 'x');
    }],
    ['a named pipe', (path: string) => execFileAsync('mkfifo', [path])],
  ])('keeps %s in the record’s place aside and asks again; the next accept records anew', async (_label, make) => {
    const path = await recordPath();
    // A folder or pipe opens without an error here and is refused by the check for a regular file.
    // The pipe has no writer, so a blocking open would hang the test.
    await make(path);
    const logged: unknown[] = [];
    const legal = new LegalAcceptance(path, '1', (value) => logged.push(value));
    await expect(legal.load()).resolves.toMatchObject({ required: true, acceptedAt: null });
    const aside = (await readdir(dirname(path))).filter((name) => name.startsWith('legal-acceptance.jsonl.corrupt-'));
    expect(aside).toHaveLength(1);
    // The read error is logged first and the new location after it, hence the last entry.
    expect(String(logged.at(-1))).toBe(`State file kept aside: ${join(dirname(path), aside[0]!)}`);
    await expect(legal.accept(request())).resolves.toMatchObject({ required: false });
    await expect(new LegalAcceptance(path, '1').load()).resolves.toMatchObject({ required: false });
  });

  it('asks again when the record can be neither read nor kept aside, and the accept then fails', async () => {
    const folder = dirname(await recordPath());
    await writeFile(join(folder, 'file'), '');
    // The path leads through a plain file, so opening it gives ENOTDIR. ENOENT would not do: load
    // takes that for a record that does not exist yet and logs nothing.
    const path = join(folder, 'file', 'legal-acceptance.jsonl');
    const logged: unknown[] = [];
    const legal = new LegalAcceptance(path, '1', (value) => logged.push(value));
    await expect(legal.load()).resolves.toMatchObject({ required: true, acceptedAt: null });
    // One entry comes from the failed read, the other from the failed attempt to keep the record
    // aside.
    expect(logged.map((value) => (value as NodeJS.ErrnoException).code)).toEqual(['ENOTDIR', 'ENOTDIR']);
    await expect(legal.accept(request())).rejects.toThrow();
    expect(legal.state.required).toBe(true);
  });
});

describe('LegalAcceptance.accept', () => {
  // Input that is not a plain object gets the first message. An object gets the second when its
  // keys are not exactly the four expected or one value differs, even if a wrong hash is well
  // formed.
  it.each([
    ['an array', [], 'Invalid agreement request.'],
    ['null', null, 'Invalid agreement request.'],
    ['a text', 'agreed', 'Invalid agreement request.'],
    ['a fifth key', { ...request(), extra: 1 }, 'Review the current agreement.'],
    ['a missing key', { agreed: true, version: legalManifest.version, termsHash: legalManifest.termsHash }, 'Review the current agreement.'],
    ['agreed given as text', { ...request(), agreed: 'true' }, 'Review the current agreement.'],
    ['last build’s hashes', { ...request(), termsHash: 'f'.repeat(64) }, 'Review the current agreement.'],
    ['another version', { ...request(), version: '2026-11-17.2' }, 'Review the current agreement.'],
  ])('refuses %s and writes nothing', async (_label, input, message) => {
    const path = await recordPath();
    const legal = new LegalAcceptance(path, '1.2.3');
    await expect(legal.accept(input)).rejects.toThrow(message);
    // stat fails because the file was never created.
    await expect(stat(path)).rejects.toThrow();
    expect(legal.state.required).toBe(true);
  });

  it('shares one append between overlapping accepts and writes nothing afterwards', async () => {
    const path = await recordPath();
    const legal = new LegalAcceptance(path, '1.2.3');
    // Both calls run before the append can finish: the first stores its promise in saving, and the
    // second gets that same promise back.
    const [first, second] = await Promise.all([legal.accept(request()), legal.accept(request())]);
    expect(first.required).toBe(false);
    expect(second.acceptedAt).toBe(first.acceptedAt);
    const written = await readFile(path, 'utf8');
    // By now acceptedAt is set, so this call returns the state without reaching record().
    await legal.accept(request());
    expect(await readFile(path, 'utf8')).toBe(written);
    expect(written).toBe(`\n${receipt(first.acceptedAt!)}\n`);
    expect(JSON.parse(written.trim())).toEqual({
      version: legalManifest.version,
      termsHash: legalManifest.termsHash,
      privacyHash: legalManifest.privacyHash,
      acceptedAt: first.acceptedAt,
      appVersion: '1.2.3',
    });
    expect(first.acceptedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The mask drops the file type bits and leaves the permissions, here those given when the
    // append creates the file.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('keeps an old unterminated line and the new receipt both readable, and the file’s own mode', async () => {
    const path = await recordPath();
    const old = receipt('2026-01-01T00:00:00.000Z', { version: '2025-01-01.1' });
    // No line feed at the end, as if a writer had stopped early. The receipt's own leading line
    // feed keeps the two apart; without it both would share one line that no longer parses.
    await writeFile(path, old);
    // Set explicitly because the process's umask can alter the mode of a new file. The append's
    // 0o600 applies only to a file it creates.
    await chmod(path, 0o644);
    const state = await new LegalAcceptance(path, '1.2.3').accept(request());
    const lines = (await readFile(path, 'utf8')).split('\n');
    expect(lines[0]).toBe(old);
    expect(lines.filter((line) => line !== '').map((line) => JSON.parse(line) as unknown)).toHaveLength(2);
    expect((await stat(path)).mode & 0o777).toBe(0o644);
    const reloaded = new LegalAcceptance(path, '1.2.3');
    // The old line names another version and is skipped, so the time must come from the new
    // receipt.
    expect((await reloaded.load()).acceptedAt).toBe(state.acceptedAt);
  });

  it('reports a failed append to every waiter, stays required and writes again on the next accept', async () => {
    const folder = dirname(await recordPath());
    // Appending creates a missing file but not a missing folder, so the write fails until the
    // folder is made below.
    const path = join(folder, 'missing', 'legal-acceptance.jsonl');
    const legal = new LegalAcceptance(path, '1.2.3');
    const results = await Promise.allSettled([legal.accept(request()), legal.accept(request())]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(legal.state).toMatchObject({ required: true, acceptedAt: null });
    await mkdir(join(folder, 'missing'));
    // Succeeds only because a failed save also clears saving; otherwise every later accept would
    // get the old rejected promise.
    await expect(legal.accept(request())).resolves.toMatchObject({ required: false });
  });

  it('returns the loaded state without writing when a receipt was already on record', async () => {
    const path = await recordPath();
    const text = `${receipt('2026-11-20T10:00:00.000Z')}\n`;
    await writeFile(path, text);
    const legal = new LegalAcceptance(path, '1.2.3');
    await legal.load();
    // The time on record is returned, not the time of this call.
    await expect(legal.accept(request())).resolves.toMatchObject({ acceptedAt: '2026-11-20T10:00:00.000Z' });
    expect(await readFile(path, 'utf8')).toBe(text);
  });
});
