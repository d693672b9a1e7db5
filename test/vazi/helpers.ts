// Set-up shared by the platform-client and login tests.
import { MemoryHost, type MemoryWindow } from '../helpers/memory-host';
import type { VaziApiError } from '../../app/vazi/vazi-api-error';
import { mainWindowOptions } from '../helpers/window-options';

/** A ready memory host with the main window open, where the login opens its window and reports to. */
export async function hostWithMainWindow(): Promise<{ host: MemoryHost; main: MemoryWindow }> {
  const host = new MemoryHost();
  await host.ready();
  return { host, main: host.createMainWindow(mainWindowOptions()) as MemoryWindow };
}

/** The error `p` fails with; throws when it succeeds, so a missed failure cannot pass. */
export async function failure(p: Promise<unknown>): Promise<VaziApiError> {
  try {
    await p;
  } catch (err) {
    return err as VaziApiError;
  }
  throw new Error('expected a failure');
}
