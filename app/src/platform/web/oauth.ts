import type { OAuth } from '../types';

// Kept outside the app's key-value store on purpose: clearing the cache ends
// the session but must not make this installation look like a new one.
const CLIENT_ID_KEY = 'zelvo.pushClientId';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const webOAuth: OAuth = {
  async getProviders() {
    return [];
  },
  async login(provider) {
    throw new Error(`${provider} 登录在当前环境不可用`);
  },
  async getUserInfo(provider) {
    throw new Error(`${provider} 登录在当前环境不可用`);
  },
  async pushClientId() {
    let id = window.localStorage.getItem(CLIENT_ID_KEY);
    if (!id) {
      id = randomId();
      window.localStorage.setItem(CLIENT_ID_KEY, id);
    }
    return id;
  },
};
