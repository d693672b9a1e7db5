// Opening the data directory in the system's file manager.

import { core } from '../core';
import { showToast } from '../state/toasts';

export async function openDataDir(): Promise<void> {
  try {
    // An empty answer means the folder opened; anything else is the system's own error text.
    const failure = await core().app.openDataPath();
    if (typeof failure === 'string' && failure !== '') showToast(`打开数据目录失败：${failure}`);
  } catch (err) {
    showToast(`打开数据目录失败：${(err as Error)?.message || '请稍后重试'}`);
  }
}
