// What the Studio button and picker show, as plain functions of the last status and the view state.
import type { StudioStatus } from '../../src/shell/page-api.js';

export type StudioPlace = StudioStatus['studios'][number];

/** The waits before each automatic rescan while no place is found. */
export const studioSearchDelays = [3000, 3000, 3000, 5000, 5000, 5000] as const;

export function listedPlaces(status: StudioStatus | null): readonly StudioPlace[] {
  return status?.phase === 'ready' ? status.studios : [];
}

export function restartRequired(status: StudioStatus | null): boolean {
  return status?.blenderImport === 'restart-required';
}

/** The picked place while it is listed; else the bound place, or the only place. */
export function effectiveChoice(status: StudioStatus | null, chosen: string): string {
  const places = listedPlaces(status);
  if (chosen !== '' && places.some((place) => place.id === chosen)) return chosen;
  const selected = status?.selected?.id;
  if (selected !== undefined && places.some((place) => place.id === selected)) return selected;
  return places.length === 1 ? (places[0]?.id ?? '') : '';
}

export function stepsShown(override: boolean | null, required: boolean, placeCount: number): boolean {
  return override ?? (required && placeCount === 0);
}

export function nextSearchDelay(attempt: number): number | undefined {
  return studioSearchDelays[attempt];
}

export function searching(placeCount: number, rescanInFlight: boolean, attempt: number): boolean {
  return placeCount === 0 && (rescanInFlight || nextSearchDelay(attempt) !== undefined);
}

export function statusLine(status: StudioStatus | null): string {
  if (status?.selected) return `Connected to ${status.selected.name}`;
  if (status?.phase === 'not-installed') return 'Install or update Roblox Studio to connect.';
  if (status?.phase === 'ready') return 'Choose the Studio place for this project.';
  if (status?.phase === 'connecting') return 'Looking for Roblox Studio…';
  return 'Open Roblox Studio and enable its MCP server.';
}

export function buttonLabel(status: StudioStatus | null): string {
  if (status?.selected) return status.selected.name;
  const places = listedPlaces(status);
  const only = places.length === 1 ? places[0] : undefined;
  return only ? `Connect to ${only.name}` : 'Connect Studio';
}
