import type { HostApi } from './api';
import { HostError, NotImplemented, type CallHandler } from './wire';

/** The host's switches that the web server channel sets for the ad player. */
export class HostSettings {
  /** On until the app says otherwise (the app tells its stored value at every start). */
  verifyRequiredJsCalls = true;
}

async function stateOrError(api: Pick<HostApi, 'state'>) {
  try {
    return await api.state();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HostError('unavailable', `The web server did not answer: ${reason}`);
  }
}

/** Answers the web server channel: addresses and bundle name from the server, the check switch kept here. */
export function webServerHandler(api: Pick<HostApi, 'state'>, settings: HostSettings): CallHandler {
  return async (method, argument) => {
    switch (method) {
      case 'localhostURL':
        return (await stateOrError(api)).localhostURL;
      case 'serverURL':
        return (await stateOrError(api)).serverURL;
      case 'endCardName':
        return (await stateOrError(api)).endCardName;
      case 'enableVerifyRequiredJsCalls':
        if (typeof argument !== 'boolean') {
          throw new HostError('invalid_argument', 'enableVerifyRequiredJsCalls expects a boolean');
        }
        settings.verifyRequiredJsCalls = argument;
        return null;
      default:
        throw new NotImplemented(method);
    }
  };
}
