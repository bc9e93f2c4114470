import type { HostApi } from './api';
import { HostError, NotImplemented, isWireMap, type CallHandler } from './wire';

/**
 * Answers the app channel: analytics events go to the server one after another (so they are
 * kept in the order sent) and "closeApp" ends the app once its reply is out.
 */
export function appHostHandler(
  api: Pick<HostApi, 'track'>,
  closeApp: () => void,
  later: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
): CallHandler {
  let queue: Promise<unknown> = Promise.resolve();
  return async (method, argument) => {
    switch (method) {
      case 'trackEvent': {
        if (!isWireMap(argument) || typeof argument.eventName !== 'string') {
          throw new HostError('invalid_argument', 'trackEvent expects a map with "eventName"');
        }
        const sent = queue.then(() => api.track(argument));
        queue = sent.catch(() => undefined);
        try {
          await sent;
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          throw new HostError('unavailable', `The analytics event was not kept: ${reason}`);
        }
        return null;
      }
      case 'closeApp':
        later(closeApp);
        return null;
      default:
        throw new NotImplemented(method);
    }
  };
}
