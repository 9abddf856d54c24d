// The small place the stand-in holds: two open Studio instances with scripts, parts and models.
import type { WeaponPlaceOptions } from './weapon-place.js';

export interface DevScript {
  path: string;
  className: 'Script' | 'LocalScript' | 'ModuleScript';
  source: string;
}

export type DevVector = [number, number, number];

export interface DevNode {
  path: string;
  className: string;
  /** Measured bounds; without them a part is a 4-stud cube and a model an 8 by 6 by 8 box. */
  bounds?: { position: DevVector; size: DevVector };
  /** How many of the framing probe's candidate view directions, in order, opaque geometry blocks. */
  blockedViews?: number;
}

/** The current camera of the viewport, as the framing probe reads it. */
export interface DevCamera {
  field_of_view: number;
  viewport_size: [number, number];
}

export interface DevPlace {
  scripts: DevScript[];
  nodes: DevNode[];
  console: string[];
  /** Default: 70 degrees over a 1280 by 720 viewport. */
  camera?: DevCamera;
}

export interface DevStudioInstance {
  studio_id: string;
  name: string;
  place_id: number | string | null;
  persistedToCloud?: boolean;
  /** The place's owner as its plugins see it; default a user (id 1 when published, else 0). */
  creator_id?: number;
  creator_type?: 'User' | 'Group';
  mode?: 'Edit' | 'Play';
  place?: DevPlace;
  /** In Play, a player holding a weapon that answers the weapon tools' scripts and input. */
  weapon?: WeaponPlaceOptions;
}

export function obbyPlace(): DevPlace {
  return {
    scripts: [
      {
        path: 'game.ServerScriptService.RoundManager',
        className: 'Script',
        source: 'local Players = game:GetService("Players")\nlocal rounds = 0\n\nPlayers.PlayerAdded:Connect(function(player)\n\trounds = rounds + 1\n\tprint("Welcome", player.Name, rounds)\nend)',
      },
      {
        path: 'game.ReplicatedStorage.Checkpoints',
        className: 'ModuleScript',
        source: 'local Checkpoints = {}\n\nfunction Checkpoints.count()\n\treturn 3\nend\n\nreturn Checkpoints',
      },
      {
        path: 'game.StarterPlayer.StarterPlayerScripts.Hud',
        className: 'LocalScript',
        source: 'local gui = script.Parent\nprint("HUD ready", gui)',
      },
    ],
    nodes: [
      { path: 'Workspace', className: 'Workspace' },
      { path: 'Workspace.Baseplate', className: 'Part' },
      { path: 'Workspace.SpawnLocation', className: 'SpawnLocation' },
      { path: 'Workspace.Tower', className: 'Model' },
      { path: 'Workspace.Tower.Base', className: 'Part' },
      { path: 'Workspace.Tower.Roof', className: 'WedgePart' },
      { path: 'Workspace.Checkpoint1', className: 'Part' },
      { path: 'StarterGui', className: 'StarterGui' },
      { path: 'StarterGui.Hud', className: 'ScreenGui' },
      { path: 'StarterGui.Hud.PlayButton', className: 'TextButton' },
    ],
    console: ['Welcome Player1 1'],
  };
}

export function racerPlace(): DevPlace {
  return {
    scripts: [
      {
        path: 'game.ServerScriptService.Race',
        className: 'Script',
        source: 'local laps = 3\nprint("Race of", laps, "laps")',
      },
    ],
    nodes: [
      { path: 'Workspace', className: 'Workspace' },
      { path: 'Workspace.Track', className: 'Model' },
      { path: 'Workspace.Track.Start', className: 'Part' },
      { path: 'Workspace.Kart', className: 'Model' },
      { path: 'Workspace.Kart.Seat', className: 'VehicleSeat' },
    ],
    console: [],
  };
}

export function defaultInstances(): DevStudioInstance[] {
  return [
    { studio_id: 'studio-obby', name: 'Obby Adventure', place_id: 4_815_162_342, persistedToCloud: true, place: obbyPlace() },
    { studio_id: 'studio-racer', name: 'Kart Racer', place_id: null, place: racerPlace() },
  ];
}
