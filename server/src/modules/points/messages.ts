export const POINTS_MSG = {
  notEnough: '积分不足',
  noUser: '用户不存在',
  keyReused: '重复的积分操作',
} as const

/** The refusals of a points exchange. */
export const EXCHANGE_MSG = {
  amountFormat: '请输入正确金额，不能包含中文，英文，特殊字符和小数',
  minimum: (points: number) => `最低可提现积分为${points}`,
  closed: '积分兑换暂未开放',
  tooFew: '兑换的积分不足一分钱',
} as const
