import type { Tui } from '@/common/httpRequest';
import type { Frame } from '@/frame/types';

export interface Message {
  id?: unknown;
  type?: unknown;
  content?: unknown;
  create_time?: unknown;
  is_read?: unknown;
}

export const NO_DATA_PICTURE = '/static/images/toast/img_nodata.png';
export const NO_DATA_TEXT = '还没有通知消息哦';
export const DIALOG_TITLE = '消息内容';
export const DIALOG_BUTTON = '我已知晓';
export const MODAL_TITLE = '提示';

export type MessageIcon = 'service' | 'message' | 'wallet';
export interface TypeLook {
  label: string;
  color: string;
  icon: MessageIcon;
}

const LOOKS: Record<number, TypeLook> = {
  1: { label: '客服消息', color: '#f2545b', icon: 'service' },
  2: { label: '系统消息', color: '#3d8af7', icon: 'message' },
  3: { label: '账单消息', color: '#00c396', icon: 'wallet' },
};
/** A type this app does not know yet: a neutral grey box with the message icon and no label. */
const UNKNOWN_LOOK: TypeLook = { label: '', color: '#b5b5b5', icon: 'message' };

export const typeLook = (type: unknown): TypeLook => (typeof type === 'number' ? LOOKS[type] : undefined) ?? UNKNOWN_LOOK;

/** The time without the year and its separator; text too short for that shows nothing. */
export const timeText = (createTime: unknown): string => (typeof createTime === 'string' && createTime.length >= 6 ? createTime.slice(5) : '');

export const isRead = (m: Message): boolean => m.is_read === 1;

export interface MessageScreen {
  msgList: Message[];
  nodatashow: boolean;
  modalShow: boolean;
  showContent: string;
  currentId: number;
}

export const initialScreen = (): MessageScreen => ({ msgList: [], nodatashow: false, modalShow: false, showContent: '', currentId: 0 });

export async function loadMessages(screen: MessageScreen, deps: { tui: Pick<Tui, 'call' | 'modal'> }): Promise<void> {
  const outcome = await deps.tui.call('Message/getList', {}, { loading: 'delayed' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    deps.tui.modal(MODAL_TITLE, outcome.message, false);
    return;
  }
  screen.msgList = Array.isArray(outcome.list) ? (outcome.list as Message[]) : [];
  if (screen.msgList.length < 1) screen.nodatashow = true;
}

export interface OpenDeps {
  tui: Pick<Tui, 'call'>;
  ui: Pick<Frame['ui'], 'showModal'>;
}

/**
 * Row i tapped: its text in the dialog. An unread message turns read on the screen at once and
 * the service is told without waiting for its answer; a read one asks nothing.
 */
export function openMessage(screen: MessageScreen, index: number, deps: OpenDeps): void {
  const m = screen.msgList[index];
  if (!m) return;
  screen.currentId = index;
  screen.showContent = m.content === undefined || m.content === null ? '' : String(m.content);
  if (!isRead(m)) {
    m.is_read = 1;
    void deps.tui.call('Message/readOne', { id: m.id as number }, { loading: 'delayed' });
  }
  screen.modalShow = true;
  void deps.ui.showModal({ title: DIALOG_TITLE, content: screen.showContent, showCancel: false, confirmText: DIALOG_BUTTON }).then(() => {
    screen.modalShow = false;
  });
}
