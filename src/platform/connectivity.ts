/** Whether the back end can be reached: the app plays kept lessons and keeps progress on the device meanwhile. */
import type { Unsubscribe } from './errors';

export interface ConnectivityPort {
  /** True while requests to the back end can go through. */
  online(): boolean;
  /** Called on every change of {@link online}, with its new value. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}
