import type { StackUrl, TabUrl } from '@/frame/types';

/** A slide of the banner carousel; `title` is not shown. */
export interface BannerItem {
  id: number;
  img: string;
  title: string;
  url: string;
}

/** An entry of the rolling headline bar; `category` and `content` are not shown. */
export interface HeadlineItem {
  article_id: number;
  category: number;
  title: string;
  content: string;
  url: string;
}

export type ShortcutAction = { open: StackUrl } | { tab: TabUrl };

export interface ShortcutItem {
  /** Base name of a picture in /static/images/index/. */
  img: string;
  name: string;
  action: ShortcutAction;
}

export const POINTS_SHOP_HOME = '/index/shop/index2.html';

/** The two fixed banners; only the second leads anywhere, to the points shop's home page. */
export function fixedBanners(origin: string): BannerItem[] {
  return [
    { id: 2, img: '../../../static/images/index/banner01.png', title: '庆祝ZEL上市', url: '' },
    { id: 3, img: '../../../static/images/index/banner02.png', title: 'ZEL商城上线了', url: origin + POINTS_SHOP_HOME },
  ];
}

/** The two headlines of the rolling bar; neither leads anywhere. */
export const FIXED_HEADLINES: readonly HeadlineItem[] = [
  { article_id: 17, category: 1, title: '关于开展节能线下宣传活动的事宜', content: '', url: '' },
  { article_id: 16, category: 1, title: 'ZEL正式上线通知', content: '', url: '' },
];

export const SHORTCUTS: readonly ShortcutItem[] = [
  { name: '优惠券', img: 'yhq', action: { open: '/pages/myCoupon/myCoupon' } },
  { name: '公益', img: 'gy', action: { tab: '/pages/gy/gy' } },
  { name: '邀请', img: 'a31', action: { open: '/pages/share/share' } },
  { name: '精彩活动', img: 'fwq', action: { tab: '/pages/hd/hd' } },
];

export const shortcutPicture = (img: string) => `/static/images/index/${img}.png`;
