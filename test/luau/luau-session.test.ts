/*
 * Drives real lua5.1 processes through LuauSession, and through runLuau for some single programs,
 * and compares the returned values or the LuauRunError with what is expected. Sessions opened with
 * the local helper are recorded in a shared list, which the hook after each test empties and
 * closes. Expected failures go through one helper that hands back the error for inspection. The
 * groups cover state and virtual time across calls, plugins and host answers, hashing and encoding
 * against Node's own results, and the ways a session can end.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LuauRunError, LuauSession, type LuauSessionOptions } from './luau-session.js';
import { runLuau } from './run-luau.js';

const sessions: LuauSession[] = [];
async function session(options: LuauSessionOptions = {}): Promise<LuauSession> {
  // A start that fails has already closed its own child before it throws, so only started sessions
  // need to be recorded.
  const started = await LuauSession.start(options);
  sessions.push(started);
  return started;
}
afterEach(async () => {
  // Taking all entries out with splice leaves the list empty for the next test. A session that a
  // test has already closed may be closed again: the second close sends nothing and just waits for
  // the exit.
  await Promise.all(sessions.splice(0).map((entry) => entry.close()));
});

/**
 * Turns an expected rejection into a value. An error of another class is thrown again, so a plain
 * argument error cannot pass for a Lua failure.
 */
async function failure(promise: Promise<unknown>): Promise<LuauRunError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof LuauRunError) return error;
    throw error;
  }
  // This stands outside the try block, so its own catch cannot swallow it when the promise
  // resolves.
  throw new Error('the request succeeded');
}

/**
 * Looks the process up under /proc, so it works only on Linux. A killed child that has not been
 * reaped still has an entry there, so call this after close. An undefined pid counts as not gone,
 * which makes the test fail instead of passing without a process.
 */
function gone(pid: number | undefined): boolean {
  return pid !== undefined && !existsSync(`/proc/${String(pid)}`);
}

describe('LuauSession', () => {
  it('keeps one place across calls, while each program has its own locals', async () => {
    const luau = await session({ place: 'make("Part", workspace, { Name = "Baseplate" })' });
    // The crate and _G.count live in the shared place and must survive; the local ends with its
    // program, so the next call reads the name as a nil global.
    await luau.run('local crate = Instance.new("Part")\ncrate.Name = "Crate"\ncrate.Parent = workspace\n_G.count = 1\nlocal hidden = 5');
    const run = await luau.run('_G.count = _G.count + 1\nreturn { workspace.Baseplate.Name, workspace.Crate.Name, _G.count, hidden == nil }');
    expect(run.value).toEqual(['Baseplate', 'Crate', 2, true]);
  });

  it('runs deferred tasks once the program ends, and delays and waiting threads only as the clock moves', async () => {
    const luau = await session();
    // Three tasks fall due at 0, 2 and 5 virtual seconds. Each logs the clock as it sees it, so
    // the log shows both the order and the moment of waking.
    const start = await luau.run(`
      _G.log = {}
      task.defer(function() table.insert(_G.log, "deferred at " .. os.clock()) end)
      task.delay(5, function() table.insert(_G.log, "delay at " .. os.clock()) end)
      task.spawn(function() task.wait(2) table.insert(_G.log, "woke at " .. os.clock()) end)
      return os.clock()`);
    expect(start.value).toBe(0);
    expect((await luau.run('return _G.log')).value).toEqual(['deferred at 0']);
    // From 0 to 4.9 the clock passes the wait at 2 but stops short of the delay at 5.
    await luau.advance(4.9);
    expect((await luau.run('return _G.log')).value).toEqual(['deferred at 0', 'woke at 2']);
    // This brings the clock to 5.1. The delay still logs 5, because the clock stops at the due
    // time on the way and does not jump to the end.
    await luau.advance(0.2);
    const log = (await luau.run('return { _G.log, os.clock() }')).value as [string[], number];
    expect(log[0]).toEqual(['deferred at 0', 'woke at 2', 'delay at 5']);
    expect(log[1]).toBeCloseTo(5.1, 1);
    expect(luau.clock).toBeCloseTo(5.1, 1);
  });

  it('steps the clock while a program waits, and bounds the clock per call, not per session', async () => {
    const luau = await session();
    // Two waits of 200 seconds bring the session to about 400, while each call measures only its
    // own 200.
    for (let call = 0; call < 2; call++) {
      const run = await luau.run('local t0 = os.clock()\ntask.wait(200)\nreturn os.clock() - t0');
      expect(run.value).toBeCloseTo(200, 1);
    }
    expect(luau.clock).toBeGreaterThan(399.9);
    expect((await failure(luau.run('while true do task.wait(10) end'))).kind).toBe('clock');
    // Running past the clock bound fails that one call only; the session still answers.
    expect((await luau.run('return 1')).value).toBe(1);
  });

  it('gives each call its own step budget and survives an exhausted one', async () => {
    const luau = await session({ budgetPerCall: 3_000_000 });
    const spend = 'local n = 0\nfor i = 1, 300000 do n = n + i end\n_G.calls = (_G.calls or 0) + 1\nreturn _G.calls';
    for (const expected of [1, 2, 3]) expect((await luau.run(spend)).value).toBe(expected);
    // The endless loop never waits, so the step budget ends it and not the clock.
    const exhausted = await failure(luau.run('while true do end'));
    expect(exhausted.kind).toBe('budget');
    expect(exhausted.message).toMatch(/step budget of 3000000 exceeded/);
    // The count is still 3, so the state built by the earlier calls outlives the failed one.
    expect((await luau.run('return _G.calls')).value).toBe(3);
  });

  it.each([
    ['a Lua error', 'local t = nil\nreturn t.x', 'error', 'program', 2, /^program:2: attempt to index local 't'/],
    ['an emulator error', 'local p = Instance.new("Part")\n\np.Size = 5', 'error', 'program', 3, /^program:3: Unable to assign property Size/],
    ['a syntax error', 'return = 1', 'syntax', 'program', 1, /^program:1:/],
  ])('reports %s of a program with its chunk and line', async (_name, program, kind, chunk, line, message) => {
    const luau = await session();
    // The program goes in unchanged, so the reported line counts from its own first line.
    const error = await failure(luau.run(program));
    expect([error.kind, error.chunk, error.line]).toEqual([kind, chunk, line]);
    expect(error.message).toMatch(message);
  });

  it('fails to start on a broken place', async () => {
    const error = await failure(LuauSession.start({ place: 'local m = Instance.new("Model")\nm.Parent = workspace.Missing' }));
    expect(error.message).toMatch(/^place:2: Missing is not a valid member of Workspace/);
  });
});

describe('plugins in a session', () => {
  // A plugin that can be reached only through the BindableFunction it parents to StudioService.
  // Its count is a local that must persist between requests, and its Unloading handler leaves an
  // attribute behind as proof that it ran.
  const plugin = `
    local count = 0
    local bridge = Instance.new("BindableFunction")
    bridge.Name = "Bridge"
    bridge.OnInvoke = function(action, value)
      count = count + 1
      return action .. ":" .. tostring(value), count
    end
    bridge.Parent = game:GetService("StudioService")
    plugin.Unloading:Connect(function()
      bridge:Destroy()
      workspace:SetAttribute("Unloaded", plugin.Name)
    end)`;

  it('gives a plugin its own globals and `plugin`, answers Invoke synchronously, and fires Unloading', async () => {
    const luau = await session();
    // The added global must stay in the plugin's own environment; the program below reads it as
    // nil.
    await luau.loadPlugin(`${plugin}\nsecret = 1`, 'Helper');
    // The second Invoke passes no value, so the callback sees nil and answers "status:nil", with
    // the count now at 2.
    const invoke = await luau.run(`
      local bridge = game:GetService("StudioService").Bridge
      local a, n1 = bridge:Invoke("begin", 3)
      local b, n2 = bridge:Invoke("status")
      return { a, n1, b, n2, plugin == nil, secret == nil }`);
    expect(invoke.value).toEqual(['begin:3', 1, 'status:nil', 2, true, true]);
    // The plugin's own handler destroys the bridge, so its absence shows that the event fired.
    await luau.unloadPlugins();
    const after = await luau.run('return { game:GetService("StudioService"):FindFirstChild("Bridge") == nil, workspace:GetAttribute("Unloaded") }');
    expect(after.value).toEqual([true, 'Helper']);
  });

  it.each([
    ['a syntax error', 'local x = = 1', 'syntax', 1],
    ['an error while loading', 'local ok = true\nerror("broken plugin")', 'error', 2],
  ])('reports %s in a plugin under its name', async (_name, source, kind, line) => {
    const luau = await session();
    const error = await failure(luau.loadPlugin(source, 'BrokenPlugin'));
    expect([error.kind, error.chunk, error.line]).toEqual([kind, 'BrokenPlugin', line]);
  });

  it.each([
    ['reading OnInvoke', 'return bridge.OnInvoke', /OnInvoke is a callback member of BindableFunction/],
    ['Invoke without a callback', 'bridge.OnInvoke = nil\nreturn bridge:Invoke()', /has no OnInvoke callback/],
    ['a callback that is no function', 'bridge.OnInvoke = 5', /function expected, got number/],
    ['an error inside the callback', 'bridge.OnInvoke = function() error("inside", 0) end\nreturn bridge:Invoke()', /inside/],
  ])('refuses %s', async (_name, program, message) => {
    const luau = await session();
    // The bridge is created on the line before each snippet, so every case starts from one without
    // a callback.
    const error = await failure(luau.run(`local bridge = Instance.new("BindableFunction")\n${program}`));
    expect(error.message).toMatch(message);
  });

  it('lets the driver set the place identity and the play mode', async () => {
    const luau = await session();
    const read = 'return { game.PlaceId, game.CreatorId, game.CreatorType.Name, game:GetService("RunService"):IsRunning() }';
    expect((await luau.run(read)).value).toEqual([0, 0, 'User', false]);
    await luau.setIdentity({ placeId: 1818, creatorId: 77, creatorType: 'Group' });
    await luau.setPlaying(true);
    expect((await luau.run(read)).value).toEqual([1818, 77, 'Group', true]);
    // Only the keys given are sent, so the creator id 77 and the type Group set before must
    // remain.
    await luau.setIdentity({ placeId: 5 });
    await luau.setPlaying(false);
    expect((await luau.run(read)).value).toEqual([5, 77, 'Group', false]);
    expect((await failure(luau.run('game.PlaceId = 3'))).message).toMatch(/read only/);
  });

  it('answers cloud model downloads through the host, fresh each time, nothing when the host has none', async () => {
    const asked: string[] = [];
    const luau = await session({
      host: {
        // Records every request that reaches the host, and knows a model for just one address.
        getObjects: (uri) => {
          asked.push(uri);
          return Promise.resolve(uri === 'rbxassetid://55' ? 'local m = Instance.new("Model")\nm.Name = "Cloud"\nreturn { m }' : undefined);
        },
      },
    });
    // The same address is asked for twice and must give two distinct instances without a parent.
    // The last lookup gets undefined from the host, which arrives in Lua as nil.
    const run = await luau.run(`
      local a, b = game:GetObjects("rbxassetid://55")[1], game:GetObjects("rbxassetid://55")[1]
      return { a.Name, a.Parent == nil, a ~= b, emu.cloudModels["rbxassetid://9"] == nil }`);
    expect(run.value).toEqual(['Cloud', true, true, true]);
    // The repeated address shows that the first answer is not reused.
    expect(asked).toEqual(['rbxassetid://55', 'rbxassetid://55', 'rbxassetid://9']);
  });
});

describe('EncodingService', () => {
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, index) => index));
  // Each case holds a title, a Luau expression and the same bytes built in Node, from which the
  // expected values are computed.
  const cases: [string, string, Buffer][] = [
    ['nothing', '""', Buffer.alloc(0)],
    ['a short text', '"abc"', Buffer.from('abc')],
    ['every byte value', 'table.concat((function() local t = {} for i = 0, 255 do t[#t + 1] = string.char(i) end return t end)())', bytes],
    ['one SHA-256 block and one more byte', 'string.rep("k", 65)', Buffer.from('k'.repeat(65))],
    ['four megabytes', 'string.rep("{\\"a\\":1}", 571465)', Buffer.from('{"a":1}'.repeat(571465))],
  ];
  // Builds a program that hashes the data, encodes it and decodes it back. The digest is returned
  // as Base64 text, and the decoded data is compared inside Lua, so only a boolean comes back even
  // for the four-megabyte case.
  const program = (text: string): string => `
    local E = game:GetService("EncodingService")
    local data = buffer.fromstring(${text})
    local digest = E:ComputeBufferHash(data, Enum.HashAlgorithm.Sha256)
    local encoded = E:Base64Encode(data)
    local decoded = E:Base64Decode(encoded)
    return { buffer.len(digest), buffer.tostring(E:Base64Encode(digest)), #buffer.tostring(encoded), buffer.tostring(decoded) == buffer.tostring(data) }`;

  it.each(cases)('hashes and encodes %s as Node does, in a session', async (_name, text, expected) => {
    const luau = await session();
    const run = await luau.run(program(text));
    // A SHA-256 digest has 32 bytes whatever the input; for empty input the encoded length is 0.
    expect(run.value).toEqual([32, createHash('sha256').update(expected).digest('base64'), expected.toString('base64').length, true]);
  });

  it('answers through runLuau too', async () => {
    const run = await runLuau({ program: program('"abc"') });
    // Three bytes encode to four Base64 characters.
    expect(run.value).toEqual([32, createHash('sha256').update('abc').digest('base64'), 4, true]);
  });

  it.each([
    ['a text instead of a buffer', 'E:ComputeBufferHash("abc", Enum.HashAlgorithm.Sha256)', /Unable to cast string to buffer/],
    ['a missing algorithm', 'E:ComputeBufferHash(buffer.fromstring("abc"))', /Enum.HashAlgorithm/],
    ['a text to Base64Encode', 'E:Base64Encode("abc")', /Unable to cast string to buffer/],
  ])('refuses %s', async (_name, call, message) => {
    const error = await failure(runLuau({ program: `local E = game:GetService("EncodingService")\n${call}` }));
    expect(error.message).toMatch(message);
  });

  it('decodes JSON at no step cost, as Studio decodes it natively, and counts steps again afterwards', async () => {
    // The text has 400,000 items of four characters and a final 2, about 1.6 million characters. A
    // decoder whose steps were counted would have little more than one step per character in a
    // budget of two million.
    const decode = 'local list = game:GetService("HttpService"):JSONDecode("[" .. string.rep("1.5,", 400000) .. "2]")\nreturn #list';
    expect((await runLuau({ program: decode, budget: 2_000_000 })).value).toBe(400001);
    // In Lua a return must be the last statement of its block, so it is removed before the loop is
    // added.
    const error = await failure(runLuau({ program: `${decode.replace('return #list', '')}\nwhile true do end`, budget: 2_000_000 }));
    expect(error.kind).toBe('budget');
    expect((await failure(runLuau({ program: 'return game:GetService("HttpService"):JSONDecode("{bad")' }))).message).toMatch(/Can't parse JSON/);
  });
});

describe('a session that ends', () => {
  it('reports a crashed child to the waiting and later calls', async () => {
    // The host's promise never settles, so the request is still waiting when the child dies.
    const luau = await session({ host: { getObjects: () => new Promise<undefined>(() => undefined) } });
    const pid = luau.pid;
    // The helper attaches its handler at once, so the rejection is already handled when the kill
    // comes.
    const waiting = failure(luau.run('return emu.cloudModels["rbxassetid://1"]'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.kill(pid ?? 0, 'SIGKILL');
    const error = await waiting;
    expect(error.kind).toBe('process');
    expect(error.message).toMatch(/exited with SIGKILL/);
    // The session keeps its ending error and throws it for later calls without writing to the
    // child.
    expect((await failure(luau.run('return 1'))).kind).toBe('process');
    await luau.close();
    expect(gone(pid)).toBe(true);
  });

  it('ends a call past its wall-clock bound and leaves no process behind', async () => {
    // The bound applies to each request, so the start must also finish within the second.
    const luau = await session({ callTimeoutMs: 1_000, host: { getObjects: () => new Promise<undefined>(() => undefined) } });
    const pid = luau.pid;
    const error = await failure(luau.run('return emu.cloudModels["rbxassetid://1"]'));
    expect([error.kind, error.message]).toEqual(['process', 'lua5.1 session gave no answer within 1000 ms']);
    // The timeout begins ending the child but does not wait for it; close does, so the process
    // check must follow it.
    await luau.close();
    expect(gone(pid)).toBe(true);
  });

  it('closes cleanly, after which calls fail', async () => {
    const luau = await session();
    const pid = luau.pid;
    await luau.close();
    expect(gone(pid)).toBe(true);
    // The first ending error is kept, so the message speaks of closing and not of the exit that
    // follows.
    expect((await failure(luau.run('return 1'))).message).toMatch(/closed/);
  });
});
