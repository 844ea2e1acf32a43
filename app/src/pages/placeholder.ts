import { definePage } from '../context'

/** A screen whose own code has not landed yet. */
export default definePage((ctx) => ({
  title: ctx.page.route,
}))
