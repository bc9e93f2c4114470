// Starts the stand-in host: node --import tsx host/server/main.ts [--loopback | --phone [--address <IPv4>]] [--port <n>] [--data-dir <dir>]
import { parseCli, startupBanner, type CliOptions } from './cli';
import { NO_LAN_ADDRESS } from './lan_address';
import { terminalQr } from './pairing_page';
import { startHostServer } from './server';

async function main(): Promise<void> {
  let cli: CliOptions;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    // No address to serve the phone on is not a usage mistake: the one line says what to do.
    if ((err as Error).message === NO_LAN_ADDRESS) process.exit(2);
    console.error(
      'Usage: npm start -- [--loopback | --phone [--address <IPv4>] [--play-ports <first>-<last>]] [--port <n>] [--data-dir <dir>]',
    );
    process.exit(2);
  }
  const server = await startHostServer({
    ...cli,
    log: (line) => console.log(line),
  });
  if (server.pairingURL) {
    console.log(`Phone: ${server.appURL}`);
    console.log(await terminalQr(server.appURL));
    console.log(`Pairing page: ${server.pairingURL}`);
  }
  console.log(startupBanner(server.appURL, server.serverURL, cli.loopbackOnly, !!cli.phone));
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`The host could not start: ${(err as Error).message}`);
  process.exit(1);
});
