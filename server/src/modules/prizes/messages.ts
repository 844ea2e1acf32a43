/**
 * Fixed texts for a missing wheel, an empty one and a used-up day.
 */
export const PRIZE_MSG = {
  noRule: '抽奖活动不存在',
  noPrizes: '奖品尚未设置',
  dayLimit: '你今日的抽奖次数已达上限，明天再来试吧！',
} as const
