import { Code, Folder, Gamepad2, Star, Target, Zap, type LucideIcon } from 'lucide-react';
import type { ProjectRecord } from '../../src/shell/page-api.js';

type ProjectIconName = ProjectRecord['icon'];

const drawings: Record<ProjectIconName, LucideIcon> = {
  folder: Folder,
  code: Code,
  gamepad: Gamepad2,
  zap: Zap,
  star: Star,
  target: Target,
};

/** The names shown for the colours, in the order of `projectColors`. */
export const projectColorNames: Record<ProjectRecord['color'], string> = {
  '#60a5fa': 'Blue',
  '#a78bfa': 'Purple',
  '#f472b6': 'Pink',
  '#fb923c': 'Orange',
  '#facc15': 'Yellow',
  '#4ade80': 'Green',
  '#2dd4bf': 'Teal',
  '#94a3b8': 'Slate',
};

/** A project's icon; decorative, so hidden from assistive technology. */
export function ProjectIcon({ icon = 'folder', size = 17, className }: { icon?: ProjectIconName; size?: number; className?: string }) {
  // A record read from outside may carry a name this page does not know.
  const Drawing = drawings[icon] ?? Folder;
  return <Drawing className={className} size={size} aria-hidden="true" focusable="false" />;
}
