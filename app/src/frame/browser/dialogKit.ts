export { closeDialog, showDialog } from 'vant';
