// The quintabox-qa command; `npm run build` bundles it into dist/cli/qa.mjs.
import { ignoreClosedPipe } from './closed_pipe';
import { main } from './main';

// npm runs package scripts in the package's folder: paths on `npm run qa -- ...` are meant
// from where it was typed.
if (process.env.npm_lifecycle_event === 'qa' && process.env.INIT_CWD) {
  process.chdir(process.env.INIT_CWD);
}

ignoreClosedPipe(process.stdout);
ignoreClosedPipe(process.stderr);

// Exits once the report is out: where stdout is a pipe that is written later, exiting at once
// would cut it short.
const exit = (code: number) => process.stdout.write('', () => process.exit(code));

main(process.argv.slice(2), undefined, { quickExit: true }).then(exit, (err: unknown) => {
  process.stderr.write(`quintabox-qa: ${(err as Error).message}\n`);
  exit(3);
});
