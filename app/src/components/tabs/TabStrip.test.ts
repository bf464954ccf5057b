/*
 * Checks the tab strip as a controlled component: the screen owns the open index, passes it down
 * as `active` and changes it when the strip reports a press. One test uses a host that completes
 * this loop, the other mounts the strip alone to see the bare reports.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import TabStrip from './TabStrip.vue';

/** The strip in a screen that opens the tab it is told, as every list screen does. */
function host(tabs: string[], first = 0) {
  const open = ref(first);
  // Reading `open.value` inside the render function makes the host draw again after a press, which
  // hands the new index back to the strip.
  const w = mount(defineComponent(() => () => h(TabStrip, { tabs, active: open.value, onChoose: (i: number) => (open.value = i) })));
  const selected = () => w.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'));
  return { w, open, selected };
}

describe('the tab strip', () => {
  it('marks exactly the open tab, and follows the screen when another one is pressed', async () => {
    const { w, open, selected } = host(['全部', '待发货', '已发货', '已取消'], 1);
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '待发货', '已发货', '已取消']);
    expect(selected()).toEqual(['false', 'true', 'false', 'false']);
    await w.find('[data-tab="3"]').trigger('click');
    expect(open.value).toBe(3);
    expect(selected()).toEqual(['false', 'false', 'false', 'true']);
    expect(w.findAll('.tab.active').map((t) => t.text())).toEqual(['已取消']);
  });

  it('says which tab was pressed even when it is the open one (a screen may load it again)', async () => {
    const chosen: number[] = [];
    // Nothing updates `active` here, so it stays 0 through both presses; the reports must not
    // depend on the pressed tab being a different one.
    const w = mount(TabStrip, { props: { tabs: ['反馈列表', '我要反馈'], active: 0, onChoose: (i: number) => chosen.push(i) } });
    await w.find('[data-tab="0"]').trigger('click');
    await w.find('[data-tab="1"]').trigger('click');
    expect(chosen).toEqual([0, 1]);
  });
});
