// The personal centre's user texts: the paid quote's checks and the purchase recovery record's.

export const PAID_QUOTE_TEXTS = {
  comparison: "权益对比信息不完整，请重新核对。",
  benefits: "权益变化信息不完整，请重新核对。",
  quote: "购买确认信息不完整，请重新读取；尚未创建订单。",
} as const;

export const PURCHASE_RECOVERY_TEXTS = {
  clientId: "原订单编号不完整，请保留当前页面核对。",
  format: "购买确认格式异常，原记录已保留。",
  request: "原订单内容不完整，请保留记录并核对。",
} as const;
