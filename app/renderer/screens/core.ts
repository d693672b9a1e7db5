// The page's one way to the core: the bridge object the host installs before our scripts run.

import type { DirovadBridge } from '../../contract/channel';

declare global {
  interface Window {
    dirovad?: DirovadBridge;
  }
}

export class BridgeMissingError extends Error {
  constructor() {
    super('未连接到 Dirovad 核心，请重新启动应用');
    this.name = 'BridgeMissingError';
  }
}

export function core(): DirovadBridge {
  const bridge = window.dirovad;
  if (!bridge) throw new BridgeMissingError();
  return bridge;
}
