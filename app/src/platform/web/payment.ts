import type { Payment } from '../types';

export const webPayment: Payment = {
  async pay() {
    throw new Error('当前环境不支持');
  },
};
