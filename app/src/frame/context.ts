import { inject, type InjectionKey } from 'vue';
import type { Frame } from './types';

export const FRAME_KEY: InjectionKey<Frame> = Symbol('frame');

/** The frame of the running app; screens get it here instead of touching browser APIs. */
export function useFrame(): Frame {
  const frame = inject(FRAME_KEY);
  if (!frame) throw new Error('frame not provided');
  return frame;
}
