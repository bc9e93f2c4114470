// Makes a phone network, prints its namespaces' names as one JSON line, and waits to be ended:
// how the tests see what a killed or interrupted run leaves behind.
import { makePhoneNetwork } from './netns';

const network = makePhoneNetwork();
process.stdout.write(`${JSON.stringify(network.names)}\n`);
setInterval(() => {}, 60_000);
