/**
 * The candlestick chart's settings, as plain options for the chart kit: kept apart from the kit
 * itself so that they are testable without a canvas and the kit loads only when the chart draws.
 */
export const SERIES_NAME = '价格走势图';
export const RISING = '#f04864';
export const FALLING = '#2fc25b';
export const COLORS = ['#00c396', '#2fc25b', '#facc14', '#f04864', '#8543e0', '#90ed7d'];
/** Moving averages the chart may show; they are defined for it, but not drawn. */
export const MOVING_AVERAGES = [
  { name: 'MA5', period: 5, color: '#00c396' },
  { name: 'MA10', period: 10, color: '#2fc25b' },
  { name: 'MA30', period: 30, color: '#facc14' },
] as const;

/** The part of the categories in view at first: the last `shown` of them. */
export function initialWindow(count: number, shown: number): { startValue: number; endValue: number } {
  return { startValue: Math.max(0, count - shown), endValue: Math.max(0, count - 1) };
}

/** The tooltip's line: the category, a space, the series name, ":" and the candle's values. */
export function tooltipLine(category: string, values: readonly unknown[]): string {
  return `${category} ${SERIES_NAME}:${values.join(',')}`;
}

export function candleOptions(categories: readonly string[], candles: readonly unknown[], shown: number) {
  const { startValue, endValue } = initialWindow(categories.length, shown);
  return {
    animation: true,
    backgroundColor: '#FFFFFF',
    color: COLORS,
    textStyle: { fontSize: 11 },
    legend: { show: true, data: [SERIES_NAME], top: 4 },
    grid: { left: 48, right: 16, top: 36, bottom: 48 },
    tooltip: {
      trigger: 'axis',
      // a touch shows it where the finger lifted; a tap elsewhere moves it
      triggerOn: 'click',
      // a candle near the edge would push the box off a phone's narrow screen
      confine: true,
      backgroundColor: 'rgba(0,0,0,0.7)',
      borderWidth: 0,
      textStyle: { color: '#FFFFFF', fontSize: 11 },
      axisPointer: {
        type: 'cross',
        lineStyle: { type: [5, 5], color: '#00c396' },
        crossStyle: { type: [5, 5], color: '#00c396' },
        label: { backgroundColor: 'rgba(223,232,255,0.95)', color: '#666666', align: 'left' },
      },
      formatter: (params: { name: string; data: unknown }[] | { name: string; data: unknown }) => {
        const p = Array.isArray(params) ? params[0] : params;
        return p ? tooltipLine(p.name, Array.isArray(p.data) ? p.data : [p.data]) : '';
      },
    },
    xAxis: { type: 'category', data: [...categories], boundaryGap: true, splitLine: { show: false }, axisLine: { lineStyle: { color: '#cccccc' } } },
    yAxis: {
      type: 'value',
      scale: true,
      splitNumber: 5,
      // labels carry two decimals, so a step under a cent would print the same label twice over a
      // day's narrow range; the kit then takes fewer divisions instead
      minInterval: 0.01,
      splitLine: { show: true, lineStyle: { type: 'dashed', color: '#e5e5e5' } },
      axisLabel: { show: true, formatter: (v: number) => v.toFixed(2) },
    },
    dataZoom: [
      { type: 'inside', startValue, endValue, zoomLock: true, minValueSpan: shown - 1, maxValueSpan: shown - 1 },
      { type: 'slider', startValue, endValue, zoomLock: true, height: 14, bottom: 8, showDetail: false, brushSelect: false },
    ],
    series: [
      {
        name: SERIES_NAME,
        type: 'candlestick',
        data: [...candles],
        label: { show: false },
        itemStyle: { color: RISING, color0: FALLING, borderColor: RISING, borderColor0: FALLING },
      },
    ],
  };
}
