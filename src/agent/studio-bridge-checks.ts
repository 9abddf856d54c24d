// Checks the turn applies to a Studio implementation before it runs: a new weapon script must
// hold code, and a single Blender vehicle must be built with its vehicle parts.
import type { TaskScope } from '../review/index.js';
import { StudioArgumentsRejected } from '../studio/index.js';
import { StudioImplementationRequired } from './studio-bridge-refusals.js';

const leadingSpace = /^\s*/;
const longCommentOpen = /^--\[(=*)\[/;

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether Luau source holds anything besides leading comments and white space. */
export function executable(source: string): boolean {
  let rest = source.replace(leadingSpace, '');
  while (rest.startsWith('--')) {
    const open = longCommentOpen.exec(rest);
    if (open) {
      const closer = `]${open[1]}]`;
      const end = rest.indexOf(closer, open[0].length);
      if (end < 0) return false;
      rest = rest.slice(end + closer.length);
    } else {
      const lineEnd = rest.indexOf('\n');
      if (lineEnd < 0) return false;
      rest = rest.slice(lineEnd + 1);
    }
    rest = rest.replace(leadingSpace, '');
  }
  return rest.length > 0;
}

const blenderTools: ReadonlySet<string> = new Set(['preview_blender_model', 'export_blender_model']);

function singleBlenderVehicle(scope: TaskScope): boolean {
  if (scope.feature !== 'vehicle' || scope.operation !== 'build') return false;
  const built = (scope.construction ?? []).filter((choice) => choice.role !== 'support');
  return built.length === 1 && built[0]?.method === 'blender';
}

/** Refuses an implementation the selected task scope cannot accept; passes everything else. */
export function validateStudioImplementation(name: string, args: unknown, scope: TaskScope | undefined): void {
  if (!scope || !record(args)) return;
  if (blenderTools.has(name)) {
    if (singleBlenderVehicle(scope) && args.map === undefined && args.preview_id === undefined && args.vehicle_parts === undefined) {
      throw new StudioArgumentsRejected(['vehicle_parts']);
    }
    return;
  }
  if (name !== 'multi_edit' || scope.feature !== 'weapon' || scope.operation !== 'build') return;
  const edits = args.edits;
  if (!Array.isArray(edits) || edits.length !== 1) return;
  const [edit] = edits as unknown[];
  if (record(edit) && edit.old_string === '' && typeof edit.new_string === 'string' && !executable(edit.new_string)) {
    throw new StudioImplementationRequired();
  }
}
