// The sections under the shortcuts, in one chunk of their own: home asks for it when it is drawn
// and draws them once it has come, after the first paint.
export { default as FlashSaleBlock } from './FlashSaleBlock.vue'
export { default as GiftTiles } from './GiftTiles.vue'
export { default as NoticeBar } from './NoticeBar.vue'
export { default as ThemeTiles } from './ThemeTiles.vue'
