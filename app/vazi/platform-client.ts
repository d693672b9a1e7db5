import type { IdeaSyncClient } from './idea-sync';
import type { VaziOpenApi } from './vazi-open-api';

/** What the assembly and the services it feeds use of the platform client. */
export type PlatformClient = IdeaSyncClient &
  Pick<
    VaziOpenApi,
    | 'setAuth'
    | 'getAuth'
    | 'isAuthed'
    | 'ensureFresh'
    | 'startKeepAlive'
    | 'stopKeepAlive'
    | 'probeAuth'
    | 'startLogin'
    | 'pollLogin'
    | 'acceptLoginResult'
    | 'requestUpload'
  >;
