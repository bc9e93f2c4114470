/*
 * Checks how the remote device options are read from a command line and how a device's
 * capabilities become the name shown for it. Most option cases go through `parseCommand`, so they
 * cover the parser together with `readRemote`; one calls `readRemote` directly. Everything is
 * plain parsing, so no session is opened.
 */
import { describe, expect, it } from 'vitest';
import { deviceName } from '../driver/remote_webdriver';
import { parseCommand, UsageError } from './args';
import { readRemote } from './remote';

const run = (...args: string[]) => parseCommand(['run', 'ad.zip', ...args]);

describe('--webdriver, --capabilities and --host-address', () => {
  it('reads the endpoint, its capabilities and the address the device reaches', () => {
    const command = run(
      '--webdriver',
      'http://127.0.0.1:4723',
      '--capabilities',
      '{"platformName": "iOS", "browserName": "Safari"}',
      '--host-address',
      '192.168.1.20',
    );
    // The slash at the end comes from `url.href`, which normalizes the address. A command of
    // another kind would give false here and fail the comparison.
    expect(command.kind === 'run' && command.options.remote).toEqual({
      url: 'http://127.0.0.1:4723/',
      capabilities: { platformName: 'iOS', browserName: 'Safari' },
      hostAddress: '192.168.1.20',
    });
    const plain = run();
    expect(plain.kind === 'run' && plain.options.remote).toBeNull();
  });

  // `localhost:4723` does parse as a URL, with `localhost:` as its protocol, so the protocol check
  // is what refuses it. `::1` is a valid address but not IPv4.
  it.each([
    [['--capabilities', '{}'], '--capabilities goes with --webdriver'],
    [['--host-address', '192.0.2.1'], '--host-address goes with --webdriver'],
    [['--webdriver', 'http://127.0.0.1:4723'], '--webdriver needs --host-address'],
    [['--webdriver', 'localhost:4723', '--host-address', '192.0.2.1'], 'http or https address'],
    [['--webdriver', 'ftp://h/', '--host-address', '192.0.2.1'], 'http or https address'],
    [['--webdriver', 'http://h/', '--host-address', 'phone.local'], 'wants an IPv4 address'],
    [['--webdriver', 'http://h/', '--host-address', '::1'], 'wants an IPv4 address'],
    [
      ['--webdriver', 'http://h/', '--host-address', '192.0.2.1', '--capabilities', '{'],
      'not JSON',
    ],
    [
      ['--webdriver', 'http://h/', '--host-address', '192.0.2.1', '--capabilities', '["a"]'],
      'wants a JSON object',
    ],
    [
      ['--webdriver', 'http://h/', '--host-address', '192.0.2.1', '--browser', 'webkit'],
      'cannot be used together',
    ],
  ])('refuses %j', (args, words) => {
    // `readRemote` throws a plain Error, so the class is checked as well as the words, which need
    // only be part of the message.
    expect(() => run(...args)).toThrow(UsageError);
    expect(() => run(...args)).toThrow(words);
  });

  it('leaves nothing set when none is given', () => {
    expect(readRemote({})).toBeNull();
  });
});

describe('the device a report names', () => {
  // The model wins over the device name, as `Pixel 8` does over `emulator-5554`. Blank or non-text
  // values are skipped, and the last row, left with nothing, gets the general name.
  it.each([
    [
      {
        platformName: 'iOS',
        browserName: 'Safari',
        'appium:deviceName': 'iPhone 15',
        'appium:platformVersion': '17.5',
      },
      'iPhone 15 · iOS 17.5 · Safari',
    ],
    [
      {
        platformName: 'Android',
        browserName: 'chrome',
        browserVersion: '126.0.6478.71',
        'appium:deviceModel': 'Pixel 8',
        'appium:deviceName': 'emulator-5554',
        'appium:platformVersion': '14',
      },
      'Pixel 8 · Android 14 · chrome 126.0.6478.71',
    ],
    [
      { browserName: 'chrome', browserVersion: '156.0', platformName: 'linux' },
      'linux · chrome 156.0',
    ],
    [{ browserName: '  ', platformName: 3 }, 'a remote WebDriver device'],
  ])('%j is "%s"', (capabilities, name) => {
    expect(deviceName(capabilities)).toBe(name);
  });
});
