/**
 * The fixed news lists of the welfare and activities tabs. Everything here ships inside the app
 * (the pictures are inlined by the build), so the lists show without any connection.
 */
import type { StackUrl } from '@/frame/types';
import welfare1 from './pictures/welfare1.svg';
import welfare2 from './pictures/welfare2.svg';
import welfare3 from './pictures/welfare3.svg';
import welfare4 from './pictures/welfare4.svg';
import welfare5 from './pictures/welfare5.svg';
import welfare6 from './pictures/welfare6.svg';
import launch from './pictures/launch.svg';

export interface NewsItem {
  title: string;
  source: string;
  cmtsNum: number;
  isTop: boolean;
  isVideo: boolean;
  time: string;
  img: string[];
  imgNum: number;
}

/** The foundation behind the welfare items, also named as the author of every article. */
export const FOUNDATION = '青山绿化公益基金会';
/** The article the activities list opens, whichever row is tapped. */
export const LAUNCH_ARTICLE = 6;
/** The activities item's picture when the settings name no public logo. */
export const BUNDLED_LOGO: string = launch;

const item = (title: string, cmtsNum: number, picture: string): NewsItem => ({
  title,
  source: FOUNDATION,
  cmtsNum,
  isTop: true,
  isVideo: false,
  time: '00:00',
  img: [picture],
  imgNum: 1,
});

export const WELFARE_ITEMS: readonly NewsItem[] = Object.freeze([
  item('春季义务植树活动启动，万名志愿者走进荒山', 3620, welfare1),
  item('“一人一树”认养计划上线，守护城市绿肺', 2175, welfare2),
  item('沙漠边缘新栽防护林成活率超过九成', 1483, welfare3),
  item('校园绿化行动：百所学校种下纪念树', 966, welfare4),
  item('社区口袋公园建成开放，居民家门口添新绿', 1258, welfare5),
  item('河岸生态林带修复工程完成首期种植', 841, welfare6),
]);

export const activityItems = (logoUrl: string): NewsItem[] => [
  { title: 'ZEL正式上线邀请活动', source: 'ZEL官方', cmtsNum: 2019, isTop: true, isVideo: false, time: '00:00', img: [logoUrl || BUNDLED_LOGO], imgNum: 1 },
];

export const articleUrl = (id: number): StackUrl => `/pages/newsDetail/newsDetail?id=${id}`;
