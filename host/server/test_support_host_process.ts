// The host in a process of its own, for tests that need limits of the process itself (its
// file handles): node --import tsx test_support_host_process.ts '<options as JSON>'.
// Prints the host's addresses as one JSON line, and stops when its input closes.
import { startHostServer, type HostServerOptions } from './server';

const options = JSON.parse(process.argv[2] ?? '{}') as HostServerOptions;
const server = await startHostServer({ ...options, loopbackOnly: true, port: 0 });
const { appURL, serverURL, localhostURL } = server;
process.stdout.write(`${JSON.stringify({ appURL, serverURL, localhostURL })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
