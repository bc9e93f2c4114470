/*
 * Tries the built command line against a browser on another network: chromedriver runs in `phone`,
 * its port is forwarded to `laptop`, and the run there drives it with phone-sized emulation. Exit
 * code, elapsed milliseconds and output are printed, and the network is removed even when a step
 * throws.
 */
import { makePhoneNetwork } from './e2e/support/netns.ts';
const network = makePhoneNetwork();
try {
  const drv = network.spawnIn('phone', '/usr/bin/chromedriver', ['--port=9515'], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Gives chromedriver time to start before its port is used.
  await new Promise((r) => setTimeout(r, 1500));
  const fw = await network.forward('phone', 9515, 'laptop');
  const caps = { browserName: 'chrome', 'goog:chromeOptions': { binary: '/usr/bin/chromium', args: ['--headless', '--no-sandbox', '--disable-gpu'], mobileEmulation: { deviceMetrics: { width: 390, height: 844, pixelRatio: 2 }, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' } } };
  const t0 = Date.now();
  const r = await network.runIn('laptop', process.execPath, ['dist/cli/qa.mjs', 'run', 'examples/level2', '--webdriver', `http://127.0.0.1:${fw.port}/`, '--capabilities', JSON.stringify(caps), '--host-address', '192.0.2.1', '--json', '/tmp/qbremote.json'], 120000);
  console.log(r.code, Date.now() - t0, r.stdout, r.stderr);
  fw.close(); drv.kill();
} finally { network.remove(); }
