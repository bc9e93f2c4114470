// The command line with one change for tests: the first attempt of every run is played
// without its steps. A creative that makes its call only when tapped then fails its first
// play and passes the next, for certain.
import { playOnce } from '../../cli/drive';
import { main, type PlayAttempt } from '../../cli/main';

const play: PlayAttempt = (attempt, opening, plan) =>
  playOnce(opening, attempt === 1 ? { ...plan, steps: [] } : plan);

main(process.argv.slice(2), undefined, { quickExit: true, play }).then(
  (code) => process.stdout.write('', () => process.exit(code)),
  (err: unknown) => {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(3);
  },
);
