import { rebatePage } from './rebates'

/** My rebates, "/pages/zysc/my/rebateorder": the member's team-leader commission. */
export default rebatePage('mine')
