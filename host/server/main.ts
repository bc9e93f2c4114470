// Starts the stand-in host: node --import tsx host/server/main.ts [--loopback] [--port <n>] [--data-dir <dir>]
import { parseCli, startupBanner, type CliOptions } from './cli';
import { startHostServer } from './server';

async function main(): Promise<void> {
  let cli: CliOptions;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    console.error('Usage: npm start -- [--loopback] [--port <n>] [--data-dir <dir>]');
    process.exit(2);
  }
  const server = await startHostServer({
    ...cli,
    log: (line) => console.log(line),
  });
  console.log(startupBanner(server.appURL, server.serverURL, cli.loopbackOnly));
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
