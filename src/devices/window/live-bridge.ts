/**
 * The Live view page's bridge script: `kvLive` with exactly `onFrame`,
 * `ready` and `ack`.
 */
import { bridgeRuntime as rt } from '../../platform/electron-bridge.js';
import { LIVE_CHANNELS } from '../core/kernel/bridge-channels.js';

try {
  rt.expose(
    'kvLive',
    Object.freeze({
      onFrame(fn: (frame: unknown) => void): void {
        rt.on(LIVE_CHANNELS.frame, (frame) => {
          try {
            fn(frame);
          } catch {
            /* the page's own fault */
          }
        });
      },
      ready: (): void => rt.send(LIVE_CHANNELS.ready),
      ack: (): void => rt.send(LIVE_CHANNELS.ack),
    }),
  );
} catch {
  /* the page shows that it waits */
}
