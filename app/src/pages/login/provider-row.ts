// The Provider row: the platform's OAuth providers, offered while nobody is
// signed in. A tap only runs the provider's OAuth step and logs what came back;
// nothing is stored and nothing is sent, so the user stays signed out.
import { platform } from '@/platform';

export interface ProviderEntry {
  id: string;
  name: string;
  /** Icon name; empty when the provider has none. */
  icon: string;
}

const KNOWN: Record<string, { name: string; icon: string }> = {
  weixin: { name: '微信登录', icon: 'weixin' },
  qq: { name: 'QQ登录', icon: 'QQ' },
  sinaweibo: { name: '新浪微博登录', icon: 'xinlangweibo' },
  alipay: { name: '支付宝登录', icon: '' },
};

export function providerEntry(id: string): ProviderEntry {
  return { id, ...(KNOWN[id] ?? { name: '', icon: '' }) };
}

export async function loadProviders(): Promise<ProviderEntry[]> {
  try {
    const ids = await platform.oauth.getProviders();
    return ids.map(providerEntry);
  } catch {
    console.log('获取登录通道失败');
    return [];
  }
}

export async function providerLogin(id: string): Promise<void> {
  try {
    const result = await platform.oauth.login(id);
    console.log('login', id, result);
    const info = await platform.oauth.getUserInfo(id);
    console.log('userInfo', id, info);
  } catch (error) {
    console.log('login failed', id, error);
  }
}
