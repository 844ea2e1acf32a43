/**
 * The shop colour for code that needs it as a value (title bars, the tab bar, dialog buttons).
 * Style sheets use `var(--tavelo-primary)`, defined with the same value in styles.css.
 */
export const SHOP_COLOR = '#FD3B70'
