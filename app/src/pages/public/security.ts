import { definePage } from '../../context'
import { go } from './account'

/** Account security: change the bound number, reset the password. */
export default definePage((ctx) => ({
  goBind: () => go(ctx, 'navigateTo', '/pages/public/bind'),
  goForgotPwd: () => go(ctx, 'navigateTo', '/pages/public/forgot-pwd'),
}))
