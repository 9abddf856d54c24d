// sharp loads its native library on import, a good part of a start-up's module loading; no
// page before the first image needs it.
import type sharpFactory from 'sharp';

export type SharpFactory = typeof sharpFactory;

let loading: Promise<SharpFactory> | undefined;

export function sharpLibrary(): Promise<SharpFactory> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
