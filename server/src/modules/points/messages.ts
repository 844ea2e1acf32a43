export const POINTS_MSG = {
  notEnough: '积分不足',
  noUser: '用户不存在',
  keyReused: '重复的积分操作',
} as const
