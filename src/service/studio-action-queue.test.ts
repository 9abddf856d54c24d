/*
 * Tests the check of a Studio proposal group and the queue that hands its actions out. The first
 * suite calls studioFollowingActions directly with good and bad groups. The second drives the
 * queue in the order a turn needs: accept a reply, observe the outcome of its action, then take
 * the next one. The helpers build requests and actions that pass every group rule by default, so a
 * case states only what it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { studioHostSurface } from '../studio/index.js';
import type { AgentReply, ReplyRequest } from './reply-types.js';
import { StudioActionQueue, studioFollowingActions } from './studio-action-queue.js';

/**
 * `file_path` is required so that a test below can pass the group rules and still fail on its
 * arguments.
 */
const editSchema = {
  type: 'object',
  required: ['file_path', 'edits'],
  properties: { file_path: { type: 'string' }, edits: { type: 'array' } },
};
const tools = {
  multi_edit: { name: 'multi_edit', description: 'Edit scripts.', inputSchema: editSchema },
  insert_asset: { name: 'insert_asset', description: 'Import.', inputSchema: { type: 'object' } },
  execute_luau: { name: 'execute_luau', description: 'Run.', inputSchema: { type: 'object' } },
};
/**
 * The cast leaves the other request fields out; the queue and the group check read only
 * `studio_tools`.
 */
const request = (...names: (keyof typeof tools)[]): ReplyRequest => ({ studio_tools: names.map((name) => tools[name]) }) as ReplyRequest;
const both = request('multi_edit', 'insert_asset', 'execute_luau');

/**
 * Contents are compared as strings, so different numbers give distinct proposals and the same
 * number gives a duplicate.
 */
const edit = (n: number) => JSON.stringify({ file_path: 'game.ServerScriptService.Main', edits: [{ old_string: `a${n}`, new_string: `b${n}` }] });
/**
 * The empty message and null expected_content are values the group check insists on; `extra` is
 * spread last so a case can break them.
 */
const action = (content: string, path = 'multi_edit', extra: Partial<AgentReply> = {}): AgentReply => ({
  message: '',
  action: 'studio_tool',
  path,
  content,
  expected_content: null,
  ...extra,
});
const group = (first: AgentReply, ...following: AgentReply[]): AgentReply => ({ ...first, following_actions: following });

// The Toolbox import's option check stands in for the real one here.
beforeAll(() => {
  // The surface object is shared by the whole module, so this entry stays in place for every test
  // here until afterAll deletes it.
  studioHostSurface.tools.insert_asset = { options: () => undefined };
});
afterAll(() => {
  delete studioHostSurface.tools.insert_asset;
});

describe('studioFollowingActions', () => {
  it('turns a group into fresh queued actions', () => {
    // Usage is allowed on the first action, because it is set aside before the check; on a
    // following action it is refused, as a row below shows.
    const first = action(edit(0), 'multi_edit', { usage: { input_tokens: 1, output_tokens: 2 } });
    expect(studioFollowingActions([action(edit(1), 'multi_edit', { message: '' })], first, both)).toEqual([
      { message: '', action: 'studio_tool', path: 'multi_edit', content: edit(1), expected_content: null },
    ]);
  });

  // Six followers are one over the limit of five. execute_luau is offered by the request, so its
  // row fails only because that tool may not be grouped. The JSON row expects just the word JSON,
  // since that error comes straight from JSON.parse.
  it.each([
    ['six following actions', action(edit(0)), Array.from({ length: 6 }, (_, i) => action(edit(i + 1))), 'Invalid Studio proposal group.'],
    ['no following action', action(edit(0)), [], 'Invalid Studio proposal group.'],
    ['another tool than the first', action(edit(0)), [action('{"assetId":"1"}', 'insert_asset')], 'Invalid Studio proposal group.'],
    ['execute_luau calls', action('{"code":"a"}', 'execute_luau'), [action('{"code":"b"}', 'execute_luau')], 'Invalid Studio proposal group.'],
    ['a first action with a message', action(edit(0), 'multi_edit', { message: 'Editing' }), [action(edit(1))], 'Invalid Studio proposal group.'],
    ['studio_id in the arguments', action(edit(0)), [action(JSON.stringify({ file_path: 'x', edits: [], studio_id: 's' }))], 'Invalid Studio proposal group.'],
    ['a following action with usage', action(edit(0)), [action(edit(1), 'multi_edit', { usage: { input_tokens: 1, output_tokens: 1 } })], 'Invalid Studio proposal group.'],
    ['the first content again', action(edit(0)), [action(edit(0))], 'Duplicate Studio proposal.'],
    ['two equal followers', action(edit(0)), [action(edit(1)), action(edit(1))], 'Duplicate Studio proposal.'],
    ['arguments that are not JSON', action(edit(0)), [action('{not json')], 'JSON'],
  ])('refuses %s', (_label, first, following, message) => {
    expect(() => studioFollowingActions(following, first, both)).toThrow(message);
  });

  it('passes the argument gate refusal unchanged', () => {
    // The missing `file_path` is the only fault, so the entry passes the group rules and the error
    // comes from validateStudioArguments.
    expect(() => studioFollowingActions([action('{"edits":[]}')], action(edit(0)), both)).toThrow(/Invalid Studio arguments/);
  });

  it('refuses a group of a tool the request does not offer', () => {
    expect(() => studioFollowingActions([action(edit(1))], action(edit(0)), request('insert_asset'))).toThrow('Invalid Studio proposal group.');
  });
});

describe('StudioActionQueue', () => {
  const abort = new AbortController().signal;

  it('returns a reply without a group unchanged', () => {
    const queue = new StudioActionQueue();
    const reply = action(edit(0));
    // toBe checks identity: without a group the very same object comes back and nothing is queued.
    expect(queue.accept(reply, both)).toBe(reply);
    expect(queue.take(both, abort)).toBeUndefined();
  });

  it('hands out a group of three one at a time, each after the previous outcome', () => {
    const queue = new StudioActionQueue();
    const first = queue.accept(group(action(edit(0)), action(edit(1)), action(edit(2))), both);
    expect(first).not.toHaveProperty('following_actions');
    // The first action is still awaiting its outcome, so take holds back the two queued ones until
    // observe is called.
    expect(queue.take(both, abort)).toBeUndefined();
    queue.observe(first, true);
    const second = queue.take(both, abort);
    expect(second?.content).toBe(edit(1));
    expect(queue.take(both, abort)).toBeUndefined();
    queue.observe(second!, true);
    expect(queue.take(both, abort)?.content).toBe(edit(2));
  });

  it.each([
    ['a failed step', (queue: StudioActionQueue, first: AgentReply) => queue.observe(first, false)],
    ['another action than the awaited one', (queue: StudioActionQueue) => queue.observe(action(edit(9)), true)],
    [
      'clear, then the awaited outcome',
      (queue: StudioActionQueue, first: AgentReply) => {
        queue.clear();
        // clear empties the queue but leaves the awaited action set. Observing it here ends that
        // wait, so the empty take below proves that the queue itself was emptied.
        queue.observe(first, true);
      },
    ],
  ])('empties the queue after %s', (_label, step) => {
    const queue = new StudioActionQueue();
    const first = queue.accept(group(action(edit(0)), action(edit(1))), both);
    step(queue, first);
    expect(queue.take(both, abort)).toBeUndefined();
  });

  it('drops queued calls a later request no longer offers, and keeps them while no Studio tools are offered', () => {
    const queue = new StudioActionQueue();
    const assets = (id: string) => action(JSON.stringify({ assetId: id }), 'insert_asset');
    queue.observe(queue.accept(group(assets('1'), assets('2'), assets('3')), both), true);
    // An empty tool list returns before anything is shifted off the queue, so asset 2 is still
    // next for the following take.
    expect(queue.take({ studio_tools: [] }, abort)).toBeUndefined();
    expect(queue.take(both, abort)?.content).toBe(JSON.stringify({ assetId: '2' }));
    queue.observe(assets('2'), true);
    // Here asset 3 is taken off and fails the check against the new tools, which empties the
    // queue.
    expect(queue.take(request('multi_edit'), abort)).toBeUndefined();
    // Offering the tool again does not bring the dropped call back.
    expect(queue.take(both, abort)).toBeUndefined();
  });

  it('throws the abort reason from take', () => {
    const controller = new AbortController();
    controller.abort(new Error('turn ended'));
    // The signal is checked before the queue, so even a new, empty queue throws.
    expect(() => new StudioActionQueue().take(both, controller.signal)).toThrow('turn ended');
  });
});
