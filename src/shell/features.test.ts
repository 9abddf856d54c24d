/*
 * Checks how createFeatures wires the Studio bridge into new chat agents. A chat harness supplies
 * the context, a fake connection replaces the Studio service, and createChatAgent builds a small
 * agent class whose constructor keeps the bridge it receives. The tests then use that bridge as an
 * agent would: capture to see which tools are offered, call to see what reaches the connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatHarness, type ChatHarness } from '../../test/support/chat-harness.js';
import type { AgentStudioBridge } from '../agent/index.js';
import { offeredStudioTools, studioHostSurface, type StudioTarget } from '../studio/index.js';
import type { LocalAgentArguments } from './chat/agent-port.js';
import { createChatAgent } from './chat/agent-factory.js';
import { createFeatures } from './features.js';

/**
 * Shared with afterEach, so the harness is closed even when a test fails halfway.
 */
let harness: ChatHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const studioListing = [
  'execute_luau',
  'get_studio_state',
  'script_read',
  'multi_edit',
  'get_console_output',
  'user_keyboard_input',
  'user_mouse_input',
  'generate_mesh',
  'export_blender_model',
  'preview_blender_model',
  'inspect_weapon',
  'install_weapon_controller',
  'test_weapon_controls',
  'test_weapon_suite',
].map((name) => ({ name, description: name, inputSchema: { type: 'object' } }));

// What the connection offers for that listing, host tools included.
const studioTools = offeredStudioTools(studioListing, true, studioHostSurface);

/**
 * These three are in the connection's listing, so their absence from the offered tools must come
 * from the bridge.
 */
const withheld = ['generate_mesh', 'export_blender_model', 'preview_blender_model'];
const weaponTools = ['inspect_weapon', 'install_weapon_controller', 'test_weapon_controls', 'test_weapon_suite'];

/** The bridge that the shell's own agent factory hands a new chat agent. */
async function factoryBridge() {
  // Stored before anything else can throw, so that afterEach can close it.
  const h = (harness = await chatHarness());
  const call = vi.fn(() => Promise.resolve({ content: 'done', truncated: false }));
  const connection = {
    capture: (project: string): StudioTarget => ({
      project,
      instance: { id: 'studio-1', name: 'Place', placeId: '7' },
      generation: 'g',
      tools: studioTools,
      projectBinding: true,
    }),
    call,
    // The connection claims Blender import support, so the refusals below cannot be blamed on
    // Studio lacking it.
    supportsBlenderImport: () => true,
  };
  // Must happen before createFeatures, which reads services.studio once and closes over it.
  (h.ctx.services as unknown as Record<string, unknown>).studio = connection;
  const features = createFeatures(h.ctx, { env: {} });
  let bridge: AgentStudioBridge | undefined;
  const agent = class {
    constructor(...args: LocalAgentArguments) {
      // The bridge is the sixth constructor argument; a change in the order of LocalAgentArguments
      // breaks this index.
      bridge = args[5];
    }
    request = () => Promise.resolve(undefined);
    respond = () => undefined;
    close = () => undefined;
  };
  // The wired dependencies are kept and only the agent class is swapped, so the bridge comes from
  // the real factory.
  createChatAgent(h.ctx, { ...features.chat.deps.agents, agent }, () => undefined);
  return { h, bridge: bridge!, call };
}

describe('the agent factory wired by the shell', () => {
  it('gives each agent the Studio bridge: no retired or Blender tool, the weapon tools by the service flags asked anew', async () => {
    const { h, bridge } = await factoryBridge();
    // Even with the service's Blender export on, this build has no Blender pipeline.
    h.backend.blenderExport = true;
    // Captures afresh on each call, which lets the same bridge show the effect of changed service
    // flags.
    const offered = (): string[] => bridge.capture('/project')?.tools.map((entry) => entry.name) ?? [];
    expect(offered()).toContain('execute_luau');
    expect(offered()).not.toContain('build_scene');
    expect(offered()).not.toContain('test_weapon_controls');
    const backend = h.backend as unknown as Record<string, unknown>;
    // Flags are switched on after the agent was built; the tools must appear without a new agent.
    backend.supportsSceneBuilder = () => true;
    backend.supportsWeaponControls = () => true;
    expect(offered()).toContain('build_scene');
    expect(offered().filter((name) => withheld.includes(name))).toEqual([]);
    // Both sides are sorted, so the order of the offered tools does not matter here.
    expect(offered().filter((name) => weaponTools.includes(name)).sort()).toEqual([...weaponTools].sort());
  });

  it('routes calls to the Studio connection and refuses retired and Blender tools', async () => {
    const { bridge, call } = await factoryBridge();
    const target = bridge.capture('/project')!;
    const signal = new AbortController().signal;
    await expect(bridge.call(target, 'execute_luau', { code: 'print(1)' }, signal)).resolves.toEqual({ content: 'done', truncated: false });
    expect(call).toHaveBeenCalledWith(target, 'execute_luau', { code: 'print(1)' }, signal, [], undefined);
    await expect(bridge.call(target, 'generate_mesh', {}, signal)).rejects.toThrow('This modeling tool is no longer available in Tallowen.');
    await expect(bridge.call(target, 'preview_blender_model', {}, signal)).rejects.toThrow('Blender export is unavailable. Check Settings and the selected project.');
    // The service flag for scenes is not switched on in this test, so the call is refused although
    // the bridge knows the tool.
    await expect(bridge.call(target, 'build_scene', {}, signal)).rejects.toThrow('Tallowen needs a server update before this builder can run.');
    // Only the execute_luau call got through: the three refusals were made before the connection
    // was reached.
    expect(call).toHaveBeenCalledTimes(1);
  });
});
