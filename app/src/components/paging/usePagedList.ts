import { computed, onMounted, ref } from 'vue';
import { createPaging, type PageRequest, type PagingControl } from './paging';

/** The three handlers a screen ties to the control, as props (`@init`, `@down`, `@up`). */
export interface PagedListProps {
  onInit?: (control: PagingControl) => void;
  /** Without it a pull-down restarts the list at page 1. */
  onDown?: (control: PagingControl) => void;
  onUp?: (page: PageRequest, control: PagingControl) => void;
  size?: number;
}

/** The part both variants share: the paging rules made reactive, started once the control is on screen. */
export function usePagedList(props: PagedListProps) {
  const version = ref(0);
  const down = props.onDown;
  const paging = createPaging(
    {
      down: down ? (control) => down(control) : undefined,
      up: (page, control) => props.onUp?.(page, control),
    },
    { size: props.size, onChange: () => version.value++ },
  );
  props.onInit?.(paging);
  onMounted(() => paging.start());
  // the paging state is plain; `version` tells Vue when it changed
  const track = <T>(read: () => T) => computed(() => {
    void version.value;
    return read();
  });
  return { paging, status: track(() => paging.status()), refreshing: track(() => paging.state.refreshing) };
}
