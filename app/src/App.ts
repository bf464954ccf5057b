import type { Frame } from './frame/types';

/**
 * The application object: what runs once when the app launches, before the entry screen routes.
 * It holds the App state for the launch-time work that will need it.
 */
export interface Application {
  onLaunch(): void;
}

export interface ApplicationDeps {
  frame: Frame;
  store: unknown;
}

export function createApplication({ frame }: ApplicationDeps): Application {
  return {
    onLaunch() {
      frame.system.lockPortrait();
    },
  };
}
