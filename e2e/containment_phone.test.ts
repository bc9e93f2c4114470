// The containment tests again with the host in phone mode: the app behind its pairing secret
// and each play on a port of its own, where origins differ by port alone.
import { setHostMode } from './support/host_mode';

setHostMode('phone');
await import('./containment.test');
