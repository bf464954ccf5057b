import type { Tui } from '@/common/httpRequest';
import type { Frame } from './frame/types';
import { afterNextPaint } from './composables/idle';
import { errorReport } from './update/errorReport';

/**
 * The application object: what runs once when the app launches, beside the entry screen's
 * routing, which nothing here holds back.
 */
export interface Application {
  onLaunch(): void;
  /** The first screen has been drawn: the update check starts once that frame is shown, so it holds back nothing of that screen. */
  onFirstScreen(): void;
  /** Writes the one-line report of an error that reached the app uncaught; shows and sends nothing. */
  onError(message: string): void;
}

export interface ApplicationDeps {
  frame: Frame;
  store: unknown;
  tui: Tui;
  /** The diagnostic log. */
  log?: (line: string) => void;
}

export function createApplication({ frame, tui, log = (l) => console.error(l) }: ApplicationDeps): Application {
  const application: Application = {
    onLaunch() {
      frame.system.lockPortrait();
      frame.system.onError((message) => application.onError(message));
    },
    onFirstScreen() {
      // the check's code comes with it, not with the first screen
      void afterNextPaint()
        .then(() => import('./update/launch'))
        .then(({ checkForUpdate }) => checkForUpdate({ frame, tui }))
        .catch((err: unknown) => application.onError(String(err)));
    },
    onError(message) {
      // the app's properties are read as the report's other facts are, though the line names none of them
      void frame.system.getAppInfo().then(
        () => log(errorReport(frame.system.getSystemInfo(), message)),
        () => log(errorReport(frame.system.getSystemInfo(), message)),
      );
    },
  };
  return application;
}
