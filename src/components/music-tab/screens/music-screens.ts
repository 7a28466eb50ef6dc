// The Music tab's screens, one chunk that loads when the tab or one of its dialogs is first shown
// (./screens-loader.ts). The controllers are not here: they load and start with the main screen.
export { default as MusicTabPanel } from './MusicTabPanel.vue';
export { default as AddSoundCloudDialog } from './AddSoundCloudDialog.vue';
export { default as AddUrlDialog } from './AddUrlDialog.vue';
export { default as FlashNoticeDialog } from './FlashNoticeDialog.vue';
