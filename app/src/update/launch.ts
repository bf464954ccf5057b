import type { Tui } from '@/common/httpRequest';
import { FAILURE_TITLE } from '@/composables/failureModal';
import type { Frame } from '@/frame/types';
import { decideUpdate, INSTALL_FAILED_TOAST, REINSTALL_TEXT, UPDATE_CHANNEL, UPDATER_PLUGIN, type UpdaterPlugin } from './decision';

export interface UpdateDeps {
  frame: Pick<Frame, 'system' | 'update' | 'plugin'>;
  tui: Pick<Tui, 'call' | 'modal' | 'toast' | 'isAndroid'>;
  /** Where a missing plugin is noted; the launch goes on without it. */
  log?: (line: string) => void;
}

/**
 * The launch's update check: tells the service the installed version and carries out what the
 * answer asks for. Resolves once the decision is handed on; the update itself runs in the plugin.
 */
export async function checkForUpdate({ frame, tui, log = (l) => console.warn(l) }: UpdateDeps): Promise<void> {
  const app = await frame.system.getAppInfo();
  const answer = await tui.call('publics/checkUpdate', { version: app.version, versionCode: app.versionCode, os: UPDATE_CHANNEL }, { loading: 'delayed' });
  if (!answer.ok) {
    // a transport failure has had its toast and modal from the client already
    if ('refused' in answer) tui.modal(FAILURE_TITLE, answer.message, false);
    return;
  }
  const action = decideUpdate(answer, tui.isAndroid());
  if (action.kind === 'none') return;
  if (action.kind === 'reinstall') {
    tui.modal(FAILURE_TITLE, REINSTALL_TEXT, false);
    if (action.iosPackage) frame.system.openUrl(action.iosPackage);
    return;
  }
  const updater = frame.plugin<UpdaterPlugin>(UPDATER_PLUGIN);
  if (!updater) {
    log(`update ${action.options.title} skipped: no ${UPDATER_PLUGIN} plugin`);
    return;
  }
  if (action.kind === 'full') {
    updater.startUpdate(action.options);
    return;
  }
  const dir = await frame.update.downloadsDir();
  updater.wgtUpdate(action.options, dir, (path) => {
    if (!path) return;
    frame.update.installPackage(frame.update.absolutePath(path), { force: false, sha256: action.sha256 }).then(
      () => frame.update.restart(),
      (err: unknown) => tui.toast(INSTALL_FAILED_TOAST + JSON.stringify(err)),
    );
  });
}

export { errorReport } from './errorReport';
