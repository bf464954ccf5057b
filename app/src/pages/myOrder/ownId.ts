import type { Tui } from '@/common/httpRequest';
import type { UserInfo } from '@/store/index';
import { withDefaultAvatar } from '@/pages/tabbar/my/myScreen';

const present = (id: unknown) => id !== undefined && id !== null && id !== '';

export interface OwnIdDeps {
  tui: Pick<Tui, 'call'>;
  /** The user record the app holds now. */
  held(): UserInfo;
  saveUserInfo(record: UserInfo): void;
}

/**
 * The member's own id, to tell his side of a trade: the user record the app holds, else his record
 * asked of the service and kept as the My tab keeps it. A trade screen opened by its address, or
 * after the app started again, comes before the My tab has fetched one; without it the buyer would
 * be shown the seller's view of his own order, with nothing to pay to and no way to send the proof.
 * Undefined when the record cannot be had; the screens then show the order as they can.
 */
export async function ownUserId(deps: OwnIdDeps): Promise<unknown> {
  const id = deps.held().id;
  if (present(id)) return id;
  const outcome = await deps.tui.call('user/getUserInfo', {}, { loading: 'none', timeoutModal: false });
  if (!outcome.ok) return undefined;
  // the My tab may have saved a record of its own meanwhile; that one stands
  if (!present(deps.held().id)) deps.saveUserInfo(withDefaultAvatar({ ...outcome.userInfo }));
  return deps.held().id;
}
