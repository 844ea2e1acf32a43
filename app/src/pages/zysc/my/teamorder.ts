import { rebatePage } from './rebates'

/** Team rebates, "/pages/zysc/my/teamorder": commission from the purchases of direct or indirect invitees. */
export default rebatePage('team')
