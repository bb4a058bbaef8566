// The payment methods a deposit offers, in the order shown, with the logos we drew.
// No imports: the platform's call top-up shows them too.
export const PAY_METHODS = [
  { value: 'alipay', label: '支付宝支付', logo: '/static/common/alipay.png' },
  { value: 'wxpay', label: '微信支付', logo: '/static/common/weixinpay.png' },
] as const;
