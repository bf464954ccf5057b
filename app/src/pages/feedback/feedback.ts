import { endpoints } from '@zel/contract';
import type { Tui } from '@/common/httpRequest';
import type { Frame, StackUrl } from '@/frame/types';

export interface Question {
  id?: unknown;
  title?: unknown;
  status?: unknown;
  details?: unknown;
  question_image_url?: unknown;
  answer?: unknown;
}

export const TABS = ['反馈列表', '我要反馈'] as const;
export const DETAILS_MAX = 200;
export const SHORT_TITLE = '标题不能少于3个字';
export const SHORT_DETAILS = '描叙不能少于5个字';
export const CHECK_TOAST_MS = 2000;
export const MODAL_TITLE = '提示';
/** Questions' pictures go to the folder of payment pictures, as the upload allows no other for them. */
export const PICTURE_FOLDER = 'alipay/';

export const isAnswered = (q: Question): boolean => q.status === 1;
export const detailUrl = (id: unknown): StackUrl => `/pages/feedback/feedbackDetail?id=${encodeURIComponent(String(id ?? ''))}`;
/** Characters as the member sees them: a Chinese character or an emoji counts once. */
export const charCount = (text: string): number => [...text].length;

export interface FeedbackScreen {
  currentTab: number;
  list: Question[];
  detailTitle: string;
  detail: string;
  numbers: number;
  detailImg: string;
}

export const initialScreen = (): FeedbackScreen => ({ currentTab: 0, list: [], detailTitle: '', detail: '', numbers: 0, detailImg: '' });

type ListTui = Pick<Tui, 'call' | 'toast'>;

export async function loadList(screen: FeedbackScreen, deps: { tui: ListTui }): Promise<void> {
  const outcome = await deps.tui.call('user/getQuestionList', {}, { loading: 'now' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    deps.tui.toast(outcome.message);
    return;
  }
  screen.list = Array.isArray(outcome.list) ? (outcome.list as Question[]) : [];
}

/** The text area changed: the counter follows it, cut as the area cuts it. */
export function typeDetail(screen: FeedbackScreen, text: string): void {
  screen.detail = text.length > DETAILS_MAX ? text.slice(0, DETAILS_MAX) : text;
  screen.numbers = screen.detail.length;
}

/** What stops a submission, in the order the member is told; undefined when it may go. */
export function submitBlocker(screen: Pick<FeedbackScreen, 'detailTitle' | 'detail'>): string | undefined {
  if (charCount(screen.detailTitle) < 3) return SHORT_TITLE;
  if (charCount(screen.detail) < 5) return SHORT_DETAILS;
  return undefined;
}

/**
 * "提交反馈": checked here first, then sent. After a success the service's text is shown in a
 * modal, and closing it shows the list, loaded again; the form keeps what was typed.
 */
export async function submit(screen: FeedbackScreen, deps: { tui: Pick<Tui, 'call' | 'toast' | 'modal'> }): Promise<void> {
  const blocker = submitBlocker(screen);
  if (blocker) {
    deps.tui.toast(blocker, CHECK_TOAST_MS);
    return;
  }
  const outcome = await deps.tui.call(
    'user/confrimQuestion',
    { title: screen.detailTitle, details: screen.detail, question_image_url: screen.detailImg },
    { loading: 'now' },
  );
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    deps.tui.toast(outcome.message);
    return;
  }
  deps.tui.modal(MODAL_TITLE, outcome.message, false, () => {
    screen.currentTab = 0;
    void loadList(screen, deps);
  });
}

/** One picture from the phone, uploaded; it replaces an earlier one. A cancel or a failure keeps the box as it was. */
export async function choosePicture(screen: FeedbackScreen, deps: { tui: Pick<Tui, 'uploadFile'>; media: Pick<Frame['media'], 'chooseImage'> }): Promise<void> {
  let path: string;
  try {
    const [chosen] = await deps.media.chooseImage({ count: 1 });
    if (!chosen) return;
    path = chosen.path;
  } catch {
    return;
  }
  try {
    screen.detailImg = await deps.tui.uploadFile(endpoints['user/updateImage'].path, path, PICTURE_FOLDER);
  } catch {
    // the upload already told the member
  }
}

/** The detail's one request; undefined leaves the screen empty. */
export async function loadQuestion(id: string, deps: { tui: ListTui }): Promise<Question | undefined> {
  const outcome = await deps.tui.call('user/queryQuestion', { id }, { loading: 'now' });
  if ('failed' in outcome) return undefined;
  if (!outcome.ok) {
    deps.tui.toast(outcome.message);
    return undefined;
  }
  return (outcome.question ?? undefined) as Question | undefined;
}
