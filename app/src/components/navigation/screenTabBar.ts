/**
 * The five-entry bar that the team and market screens draw at their foot in place of the frame's
 * tab bar (neither is a tab screen). An entry that asks to switch to a screen that is no tab is
 * refused by the navigator, so "团队" and "交易" change nothing from either screen.
 */
export type BarAction =
  | { kind: 'tab'; url: '/pages/tabbar/index/index' | '/pages/tabbar/my/my' | '/pages/tabbar/team/team/team' | '/pages/tabbar/market/market/market' }
  | { kind: 'open'; url: '/pages/game/game' };

export interface BarEntry {
  text: string;
  icon: string;
  selectedIcon: string;
  action: BarAction;
}

export const SCREEN_BAR: readonly BarEntry[] = [
  { text: '首页', icon: 'dbsy.png', selectedIcon: 'dbsy1.png', action: { kind: 'tab', url: '/pages/tabbar/index/index' } },
  { text: '游戏', icon: 'game.png', selectedIcon: 'game1.png', action: { kind: 'open', url: '/pages/game/game' } },
  { text: '团队', icon: 'tuandui1.png', selectedIcon: 'team1.png', action: { kind: 'tab', url: '/pages/tabbar/team/team/team' } },
  { text: '交易', icon: 'dbjy.png', selectedIcon: 'dbjy1.png', action: { kind: 'tab', url: '/pages/tabbar/market/market/market' } },
  { text: '我的', icon: 'dbwd.png', selectedIcon: 'dbwd1.png', action: { kind: 'tab', url: '/pages/tabbar/my/my' } },
];

export const TEAM_ENTRY = 2;
export const MARKET_ENTRY = 3;

export const barIcon = (entry: BarEntry, index: number, current: number) => `/static/images/tabbar/${index === current ? entry.selectedIcon : entry.icon}`;
