// The error class is shared with the embedded back end, which sends its codes over the wire.
export { isPlatformError, PlatformError } from '../../wire/errors';

export type Unsubscribe = () => void;
