export { default as PagedList } from './PagedList.vue';
export { default as PagedListView } from './PagedListView.vue';
export { DEFAULT_PAGE_SIZE, PAGING_TEXT, type PageRequest, type PagingControl, type PagingStatus } from './paging';
