/**
 * The meta of index.html in which the server names the first banner's picture; the page's preload
 * chooser (app/build/firstScreen.ts) reads it and preloads the picture for home.
 */
export const LEAD_PICTURE_META = 'lead-picture'
