/*
 * Checks the runner that the other Luau tests stand on: how a returned value becomes text and
 * JSON, how failures carry their chunk and line, and how runaway programs end. Successful runs are
 * awaited directly, while failing ones go through failure, which turns the expected rejection into
 * a value to inspect. The last tests compare real time with the emulated clock, since a wait must
 * cost virtual seconds and not real ones.
 */
import { describe, expect, it } from 'vitest';
import { LuauRunError, runLuau } from './run-luau.js';

/**
 * Options left undefined are omitted, so runLuau applies its own defaults.
 */
async function failure(program: string, place?: string, budget?: number): Promise<LuauRunError> {
  try {
    await runLuau({ program, ...(place === undefined ? {} : { place }), ...(budget === undefined ? {} : { budget }) });
  } catch (error) {
    // Anything else, such as a Lua binary that cannot be started, is rethrown and shows up as
    // itself.
    if (error instanceof LuauRunError) return error;
    throw error;
  }
  // Reached when the program succeeded, so a missing failure breaks the test with a clear message.
  throw new Error('the program ran to its end');
}

describe('runLuau', () => {
  it('answers the returned value as JSON text and captures output', async () => {
    const run = await runLuau({
      place: 'local p = Instance.new("Part") p.Name = "Crate" p.Parent = workspace',
      program: 'print("seen", workspace.Crate.ClassName)\nwarn("careful")\nreturn { name = workspace.Crate.Name, list = { 1, 2 } }',
    });
    expect(run.value).toEqual({ name: 'Crate', list: [1, 2] });
    // The keys come out as list, then name, although the program wrote name first; this pins the
    // order of the text.
    expect(run.text).toBe('{"list":[1,2],"name":"Crate"}');
    expect(run.printed).toEqual(['seen Part']);
    expect(run.warnings).toEqual(['careful']);
  });

  it('hands a returned string back unchanged', async () => {
    const run = await runLuau({ program: 'return game:GetService("HttpService"):JSONEncode({ ok = true })' });
    // Encoding the string a second time would add quotes and escapes, and value would then be a
    // string instead of an object.
    expect(run.text).toBe('{"ok":true}');
    expect(run.value).toEqual({ ok: true });
  });

  it.each([
    ['a nil index', 'local a = 1\nlocal b = nil\nreturn b.x', 'program', 3, /^program:3: attempt to index local 'b'/],
    ['an unknown member', 'local p = Instance.new("Part", workspace)\n\nreturn p.Nope', 'program', 3, /^program:3: Nope is not a valid member of Part "Workspace.Part"/],
    ['a wrong property type', 'local p = Instance.new("Part")\np.Size = 5\nreturn 1', 'program', 2, /^program:2: Unable to assign property Size/],
    ['a syntax error', 'local x = = 1', 'program', 1, /^program:1: unexpected symbol/],
    ['an error raised by the program', 'if true then\n\terror("Visible placement geometry required", 0)\nend', 'program', 2, /Visible placement geometry required/],
  ])('fails on %s with the Lua message and the program line', async (_name, program, chunk, line, message) => {
    const error = await failure(program);
    expect(error.message).toMatch(message);
    expect(error.chunk).toBe(chunk);
    // An error raised with level 0 has no position in its message, so for that case the line must
    // be found some other way than from the text.
    expect(error.line).toBe(line);
  });

  it('names the place line when the place is broken', async () => {
    const error = await failure('return 1', 'local m = Instance.new("Model")\nm.Parent = workspace.Missing');
    expect(error.message).toMatch(/^place:2: Missing is not a valid member of Workspace/);
  });

  it.each([
    ['an endless loop', 'while true do end', 'budget'],
    ['an endless loop inside pcall', 'while true do pcall(function() while true do end end) end', 'budget'],
    ['an endless task.wait loop', 'while true do task.wait() end', 'clock'],
    ['an endless wait(n) loop', 'while true do task.wait(5) end', 'clock'],
  ])('ends %s by its bound, not a hang', async (_name, program, kind) => {
    const started = Date.now();
    // A tenth of the default budget, so the busy loops end sooner. The waiting loops must reach
    // the clock limit before they use up these steps.
    const error = await failure(program, undefined, 5_000_000);
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(kind === 'budget' ? /step budget of 5000000 exceeded/ : /virtual clock passed/);
    // Stays under the runner's 20 s wall clock, after which the child is killed and the kind would
    // be 'process'.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('lets task.wait advance only the virtual clock, also inside pcall', async () => {
    const started = Date.now();
    const run = await runLuau({
      program: 'local t0 = os.clock()\nlocal ok = pcall(function() task.wait(30) end)\nreturn { ok, os.clock() - t0 }',
    });
    // Plain Lua 5.1 cannot yield across pcall, so the true here shows that a wait inside it still
    // works.
    expect(run.value).toEqual([true, 30]);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
